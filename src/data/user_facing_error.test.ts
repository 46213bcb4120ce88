/*
 * Pins which French sentence a user sees for a caught error, and which errors count as a lost
 * connection. Tables pair an error with its expected result and pass through
 * userFacingErrorMessage, loginErrorMessage or isConnectivityError. The cases fix the precedence
 * between an error's kind, its text, its code and its HTTP status, as well as the wording. The
 * code table is checked on its own, and the last block checks that an ApiException turned into
 * text gives the same sentences.
 */
import {
  CameraException,
  ClientException,
  FormatException,
  HandshakeException,
  MissingPluginException,
  PlatformException,
  SocketException,
  TimeoutException,
} from '../core/errors';
import { ApiException } from './api_exception';
import {
  LoginException,
  defaultErrorMessage,
  errorCodeMessages,
  isConnectivityError,
  loginErrorMessage,
  userFacingErrorMessage,
} from './user_facing_error';

/**
 * The expected sentences are written out here instead of imported, so a change of wording in the
 * module makes a test fail until it is repeated here.
 */
const fallback = 'Une erreur est survenue. Réessaie dans un instant.';
/**
 * Stands for the fallback a caller passes in. It differs from the default sentence, so a case
 * expecting it also proves that the argument was used.
 */
const custom = 'Impossible de charger la liste.';
/**
 * A time-out has its own sentence here although isConnectivityError counts it as a connectivity
 * error; the two functions do not sort errors the same way.
 */
const timeout = 'Le service met trop de temps à répondre. Réessaie dans un instant.';
const permission = 'Autorisation refusée. Vérifie les permissions de l’application dans les réglages.';
const cancelled = 'Action annulée.';
const cameraDenied = 'Accès à la caméra refusé. Autorise-le dans les réglages.';
const cameraUnavailable = 'Caméra indisponible pour le moment.';
const connection = 'Connexion impossible. Vérifie ta connexion puis réessaie.';
const unavailableAction = 'Cette action est indisponible pour le moment.';
const serverDown = 'Le service est temporairement indisponible. Réessaie dans un instant.';
const sessionExpired = 'Session expirée. Reconnecte-toi.';
const loginFallback = 'Connexion impossible pour le moment. Réessaie dans un instant.';

/**
 * An ApiException whose message quotes raw HTML. Only the status should steer the result: 200
 * gives the caller's fallback and 502 the server sentence, and the HTML is shown in neither case.
 */
const invalidAnswer = (status: number) =>
  new ApiException(`Réponse backend invalide (${status}, text/html): <html> <body>Bad gateway</body> </html>`, status);

/**
 * An object without a prototype inherits no toString, so String() on it throws a TypeError.
 * Reading the text of an unknown error has to survive that.
 */
const nullPrototype = Object.create(null) as object;
/**
 * Here toString exists but throws when called, so checking that the method is present would not be
 * enough protection.
 */
const throwingToString = {
  toString(): string {
    throw new Error('no text');
  },
};

// The cases fix an order of precedence. ApiException('connection refused', 404, 'not_friends')
// gives the connection sentence, so network wording beats both code and status. With neutral
// wording the code beats the status, and a code outside the table leaves the choice to the status.
// For format and platform errors the kind comes first: a FormatException saying 'Connection
// refused' still gives the fallback.
describe('userFacingErrorMessage', () => {
  it('uses the default fallback sentence', () => {
    expect(defaultErrorMessage).toBe(fallback);
    // With the second argument left out, the default sentence has to come back.
    expect(userFacingErrorMessage(null)).toBe(fallback);
  });

  // [case, error, expected with the caller's own fallback `custom`]
  const cases: [string, unknown, string][] = [
    ['no error (null)', null, custom],
    ['no error (undefined)', undefined, custom],
    ['time-out', new TimeoutException(), timeout],
    ['time-out whose text names a socket', new TimeoutException('SocketException: slow'), timeout],
    ['format error', new FormatException('Unexpected character'), custom],
    ['format error naming a refused connection', new FormatException('Connection refused'), custom],

    ['platform code with "permission"', new PlatformException('permission_missing'), permission],
    ['platform code with "DENIED" in capitals', new PlatformException('ACCESS_DENIED'), permission],
    ['platform code with "access"', new PlatformException('no_access'), permission],
    ['platform code with "cancel"', new PlatformException('user_cancelled'), cancelled],
    ['platform code with "Cancel" and "denied"', new PlatformException('CancelDenied'), permission],
    ['platform code with none of the words', new PlatformException('io_error'), custom],
    ['platform code decides, not the message', new PlatformException('io_error', 'SocketException: down'), custom],

    ['camera error with "denied"', new CameraException('CameraAccessDenied'), cameraDenied],
    ['camera error with "Permission" in its message', new CameraException('notReadable', 'Permission dismissed'), cameraDenied],
    ['camera error without those words', new CameraException('cameraNotFound'), cameraUnavailable],

    ['sign-in error shows its own sentence', new LoginException('Email ou mot de passe incorrect.'), 'Email ou mot de passe incorrect.'],
    ['sign-in error naming a socket keeps its sentence', new LoginException('SocketException ici'), 'SocketException ici'],

    ['socket error', new SocketException('Failed host lookup: api.example'), connection],
    ['HTTP client error', new ClientException('Connection closed before full header was received'), connection],
    ['offline-cache miss', new ClientException('Not in offline cache: GET /friends'), connection],
    ['TLS handshake error', new HandshakeException('CERTIFICATE_VERIFY_FAILED'), connection],
    ['any error whose text says "Connection reset"', new Error('Connection reset by peer'), connection],
    ['any value whose text says "network is unreachable"', 'OS Error: Network is unreachable', connection],
    ['text "connection timed out" in any case', new Error('CONNECTION TIMED OUT'), connection],
    ['ApiException message naming a refused connection, status 500', new ApiException('Connection refused', 500), connection],
    ['ApiException message naming a refused connection, status 404', new ApiException('connection refused', 404, 'not_friends'), connection],

    ['unknown method', new ApiException('Méthode HTTP inconnue: TRACE'), unavailableAction],
    ['unknown method without accent', new ApiException('methode HTTP inconnue: TRACE', 500), unavailableAction],
    ['"unknown http" in any error', new Error('Unknown HTTP verb'), unavailableAction],

    ['code wins over status', new ApiException('Bad credentials', 401, 'invalid_credentials'), 'Email ou mot de passe incorrect.'],
    ['code outside the table falls to the status', new ApiException('x', 401, 'token_expired'), sessionExpired],
    ['code matched with its case', new ApiException('x', 400, 'INVALID_CREDENTIALS'), 'Les informations saisies ne sont pas valides.'],
    ['inherited property names are not codes', new ApiException('x', 404, 'toString'), 'Cette action n’est plus disponible.'],
    ['code without a status', new ApiException('x', null, 'poll_closed'), 'Ce sondage est terminé.'],
    ['straight apostrophe sentence', new ApiException('x', 426, 'e2ee_required'), "Mets à jour l'app pour envoyer des messages chiffrés."],
    ['e2ee_locked goes to the fallback', new ApiException('Chiffrement verrouillé', null, 'e2ee_locked'), custom],
    ['e2ee_unavailable goes to the fallback', new ApiException('Pas de clé', null, 'e2ee_unavailable'), custom],
    ['media_too_large goes to its status', new ApiException('Trop gros', 413, 'media_too_large'), 'Ce fichier est trop volumineux.'],

    ['status 503, no code', new ApiException('Erreur backend (503)', 503), serverDown],
    ['status 418, no code', new ApiException('Erreur backend (418)', 418), custom],
    ['no status, no code', new ApiException('Quelque chose'), custom],
    ['invalid answer at 200', invalidAnswer(200), custom],
    ['invalid answer at 502', invalidAnswer(502), serverDown],

    ['type error of a model reader', new TypeError('user.id: required string is missing'), custom],
    ['fetch failure not yet wrapped by the pipeline', new TypeError('Network request failed'), custom],
    ['missing host handler', new MissingPluginException('No implementation found'), custom],
    ['a number', 42, custom],
    ['an object without prototype', nullPrototype, custom],
    ['an object whose text form throws', throwingToString, custom],
  ];

  // The platform-code rows ignore letter case, and the permission words come before "cancel":
  // 'CancelDenied' gives the permission sentence, while 'user_cancelled' gives the cancelled one.
  it.each(cases)('%s', (_name, error, expected) => {
    expect(userFacingErrorMessage(error, custom)).toBe(expected);
  });

  // Covers the edges of the server range: 500, 504 and 599 share one sentence, while 499 just
  // below falls to the caller's fallback. 402, 302 and 200 have no sentence of their own and fall
  // back too.
  const statuses: [number, string][] = [
    [400, 'Les informations saisies ne sont pas valides.'],
    [422, 'Les informations saisies ne sont pas valides.'],
    [401, sessionExpired],
    [403, 'Action non autorisée.'],
    [404, 'Cette action n’est plus disponible.'],
    [409, 'Cette action n’est pas possible dans l’état actuel.'],
    [413, 'Ce fichier est trop volumineux.'],
    [429, 'Trop de tentatives. Réessaie dans un instant.'],
    [500, serverDown],
    [504, serverDown],
    [599, serverDown],
    [499, custom],
    [402, custom],
    [302, custom],
    [200, custom],
  ];

  it.each(statuses)('status %i without a code', (status, expected) => {
    expect(userFacingErrorMessage(new ApiException(`Erreur backend (${status})`, status), custom)).toBe(expected);
  });
});

describe('error-code table', () => {
  const codes = Object.keys(errorCodeMessages);

  it('holds the 48 codes, each reaching its sentence', () => {
    // Adding or removing a code means changing this count as well.
    expect(codes).toHaveLength(48);
    for (const code of codes) {
      // Status 418 has no sentence of its own and would give the caller's fallback, so a code that
      // failed to reach the table would show up here as a mismatch.
      expect(userFacingErrorMessage(new ApiException('x', 418, code), custom)).toBe(errorCodeMessages[code]);
    }
  });

  it('keeps typographic apostrophes except in the one sentence that has a straight one', () => {
    const straight = codes.filter((code) => errorCodeMessages[code].includes("'"));
    expect(straight).toEqual(['e2ee_required']);
    // Counts sentences, not apostrophes: a sentence with several typographic ones adds one to the
    // 17.
    expect(codes.filter((code) => errorCodeMessages[code].includes('’'))).toHaveLength(17);
  });

  it.each([
    ['username_taken', 'Ce nom d’utilisateur est déjà pris.'],
    ['conversation_self_forbidden', 'Tu ne peux pas t’envoyer un message à toi-même.'],
    ['group_owner_required', 'Seul le créateur du groupe peut faire ça.'],
    ['user_media_quota_exceeded', 'Ton espace média est plein. Supprime des médias depuis ton profil pour libérer de la place.'],
    ['e2ee_key_outdated', 'Le chiffrement de cette conversation vient de changer. Réessaie.'],
    ['invitation_forbidden', 'Tu ne peux pas répondre à cette invitation.'],
  ])('%s', (code, sentence) => {
    // Reads the table directly and compares it with literal text. The loop over the codes above
    // compares the table with itself, so it would not notice a changed wording.
    expect(errorCodeMessages[code]).toBe(sentence);
  });
});

// An ApiException keeps the general rules here, down to the default fallback when it has neither
// code nor status. The socket, time-out, type and null cases get the sign-in fallback, whatever
// the general function would say.
describe('loginErrorMessage', () => {
  it.each<[string, unknown, string]>([
    ['sign-in error', new LoginException('Email ou mot de passe incorrect.'), 'Email ou mot de passe incorrect.'],
    ['ApiException with a code', new ApiException('x', 401, 'invalid_credentials'), 'Email ou mot de passe incorrect.'],
    ['ApiException with a 5xx status', new ApiException('x', 503), serverDown],
    ['ApiException without status', new ApiException('x'), fallback],
    ['socket error', new SocketException('Connection refused'), loginFallback],
    ['time-out', new TimeoutException(), loginFallback],
    ['type error', new TypeError('bad'), loginFallback],
    ['no error', null, loginFallback],
  ])('%s', (_name, error, expected) => {
    expect(loginErrorMessage(error)).toBe(expected);
  });

  it('differs from the general sentence for a socket error', () => {
    // One error object goes through both functions, so the difference in the result comes from the
    // function alone.
    const error = new SocketException('Failed host lookup');
    expect(loginErrorMessage(error)).toBe(loginFallback);
    expect(userFacingErrorMessage(error)).toBe(connection);
  });
});

// Descriptions are matched with their case: 'Failed host lookup' counts, 'failed host lookup' does
// not. An ApiException is not a connectivity error even when its message names a socket, although
// userFacingErrorMessage does give the connection sentence for one saying 'Connection refused'.
describe('isConnectivityError', () => {
  it.each<[string, unknown, boolean]>([
    ['no error', null, false],
    ['undefined', undefined, false],
    ['socket error', new SocketException('offline'), true],
    ['time-out', new TimeoutException(), true],
    ['HTTP client error', new ClientException('Connection closed'), true],
    ['offline-cache miss', new ClientException('Not in offline cache: POST /messages'), true],
    ['TLS handshake error', new HandshakeException('bad certificate'), true],
    ['description with "Failed host lookup"', new Error('Failed host lookup: x'), true],
    ['description with "Connection timed out"', new TypeError('Connection timed out'), true],
    ['a plain text naming a socket error', 'SocketException: OS Error', true],
    ['case matters in descriptions', new Error('failed host lookup'), false],
    ['fetch failure not yet wrapped by the pipeline', new TypeError('Network request failed'), false],
    ['ApiException with a network message', new ApiException('Connection refused', 502), false],
    ['ApiException naming a socket', new ApiException('SocketException: x'), false],
    ['format error', new FormatException('Unexpected end'), false],
    ['platform-call error', new PlatformException('unavailable'), false],
    ['object without prototype', nullPrototype, false],
  ])('%s', (_name, error, expected) => {
    expect(isConnectivityError(error)).toBe(expected);
  });
});

describe('ApiException', () => {
  it('reads as its user-facing sentence, never its message', () => {
    const error = new ApiException('internal detail', 503);
    // The text form differs from the message field, which keeps the internal detail. Code that
    // needs that detail, for a log say, has to read message and not convert the error to text.
    expect(error.toString()).toBe(serverDown);
    expect(String(error)).toBe(serverDown);
    // A template literal converts through toString as well, and the code decides before the status
    // here too.
    expect(`${new ApiException('x', 401, 'invalid_credentials')}`).toBe('Email ou mot de passe incorrect.');
    // toString has no caller's fallback to draw on, so a code without a sentence and a null status
    // end at the default one.
    expect(String(new ApiException('x', null, 'e2ee_locked'))).toBe(fallback);
  });

  it('keeps its fields and kind', () => {
    const error = new ApiException('Erreur backend (409)', 409, 'poll_closed');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(ApiException);
    expect([error.message, error.statusCode, error.code]).toEqual(['Erreur backend (409)', 409, 'poll_closed']);
    // Arguments left out are stored as null, not undefined; toEqual tells the two apart inside an
    // array.
    expect([new ApiException('m').statusCode, new ApiException('m').code]).toEqual([null, null]);
  });
});
