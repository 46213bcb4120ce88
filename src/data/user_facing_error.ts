/*
 * Turns a failure of any type into one French sentence for the user, and tells separately whether
 * the backend was out of reach. userFacingErrorMessage narrows step by step, by error class, then
 * by wording in the error's text, then by backend code, then by HTTP status, and the first hit
 * wins. It and loginErrorMessage call each other, but each hands over only a class that the other
 * settles without calling back, so they cannot loop. No state is kept between calls.
 */
import {
  CameraException,
  ClientException,
  FormatException,
  HandshakeException,
  PlatformException,
  SocketException,
  TimeoutException,
} from '../core/errors';
import { ApiException } from './api_exception';

export const defaultErrorMessage = 'Une erreur est survenue. Réessaie dans un instant.';

const _timeoutMessage = 'Le service met trop de temps à répondre. Réessaie dans un instant.';
const _permissionMessage = 'Autorisation refusée. Vérifie les permissions de l’application dans les réglages.';
const _cancelledMessage = 'Action annulée.';
const _cameraDeniedMessage = 'Accès à la caméra refusé. Autorise-le dans les réglages.';
const _cameraUnavailableMessage = 'Caméra indisponible pour le moment.';
const _connectionMessage = 'Connexion impossible. Vérifie ta connexion puis réessaie.';
const _unavailableActionMessage = 'Cette action est indisponible pour le moment.';
const _loginFallbackMessage = 'Connexion impossible pour le moment. Réessaie dans un instant.';

/** A failed sign-in; its message is a sentence ready to be shown. */
export class LoginException extends Error {
  override name = 'LoginException';
  constructor(message: string) {
    super(message);
  }
  /**
   * The inherited toString would put the name and a colon before the sentence; with this override
   * String(error) gives the bare message.
   */
  override toString(): string {
    return this.message;
  }
}

/** The backend's error codes and what the user reads for each. Matched exactly. */
export const errorCodeMessages: Readonly<Record<string, string>> = Object.freeze({
  invalid_credentials: 'Email ou mot de passe incorrect.',
  email_taken: 'Cet email est déjà utilisé.',
  username_taken: 'Ce nom d’utilisateur est déjà pris.',
  invalid_email: 'Cet email n’est pas valide.',
  user_not_found: 'Aucun utilisateur trouvé avec cet email ou nom d’utilisateur.',
  cannot_friend_self: 'Tu ne peux pas t’ajouter toi-même.',
  cannot_message_self: 'Tu ne peux pas t’envoyer un message à toi-même.',
  conversation_self_forbidden: 'Tu ne peux pas t’envoyer un message à toi-même.',
  not_friends: 'Vous devez d’abord être amis pour faire ça.',
  friend_request_already_answered: 'Cette demande a déjà reçu une réponse.',
  event_owner_required: 'Seul le créateur du groupe peut faire ça.',
  not_event_owner: 'Seul le créateur du groupe peut faire ça.',
  event_admin_required: 'Seuls les admins du groupe peuvent faire ça.',
  group_owner_required: 'Seul le créateur du groupe peut faire ça.',
  poll_owner_required: 'Seul l’auteur du sondage peut faire ça.',
  poll_closed: 'Ce sondage est terminé.',
  poll_options_required: 'Ajoute au moins deux options au sondage.',
  poll_question_required: 'Ajoute une question au sondage.',
  poll_close_date_invalid: 'La date de fin du sondage n’est pas valide.',
  owner_cannot_leave: 'Le créateur doit d’abord transférer le groupe avant de le quitter.',
  cannot_remove_event_owner: 'Le créateur ne peut pas être retiré du groupe.',
  cannot_remove_self: 'Tu ne peux pas te retirer toi-même.',
  event_archived: 'Ce groupe est archivé.',
  already_archived: 'Ce groupe est déjà archivé.',
  event_not_active: 'Ce groupe n’est plus actif.',
  join_closed: 'Ce groupe n’accepte pas de nouvelles demandes.',
  invalid_event_dates: 'Les dates choisies ne sont pas valides.',
  recurring_event_not_found: 'Cet événement récurrent n’existe plus.',
  occurrence_already_created: 'Cette occurrence est déjà créée.',
  occurrence_in_past: 'Cette occurrence est déjà passée.',
  occurrence_not_found: 'Cette date ne fait pas partie de la récurrence.',
  invalid_weekdays: 'Choisis au moins un jour de la semaine.',
  invalid_recurrence_range: 'La date de fin est avant la date de début.',
  invalid_date_mode: 'Les dates choisies ne sont pas valides.',
  fuzzy_period_required: 'Choisis une période pour l’événement.',
  date_options_required: 'Propose au moins une date.',
  invalid_title: 'Le titre n’est pas valide.',
  cover_photo_invalid: 'Cette photo n’est pas utilisable pour ce groupe.',
  attachment_too_large: 'Ce fichier est trop volumineux.',
  unsupported_attachment_type: 'Ce type de fichier n’est pas pris en charge.',
  empty_file: 'Ce fichier est vide.',
  user_media_quota_exceeded: 'Ton espace média est plein. Supprime des médias depuis ton profil pour libérer de la place.',
  invalid_media_message: 'Ce média ne peut pas être envoyé.',
  invalid_coordinates: 'Position invalide.',
  e2ee_required: "Mets à jour l'app pour envoyer des messages chiffrés.",
  e2ee_key_outdated: 'Le chiffrement de cette conversation vient de changer. Réessaie.',
  participants_hidden: 'Les participants de ce groupe sont masqués.',
  invitation_forbidden: 'Tu ne peux pas répondre à cette invitation.',
});

/**
 * Null means that the status has no sentence of its own and the caller must use its fallback: 418
 * gives null, while 503 matches no case and gets the "temporairement indisponible" sentence from
 * the last line.
 */
function _statusMessage(status: number): string | null {
  switch (status) {
    case 400:
    case 422:
      return 'Les informations saisies ne sont pas valides.';
    case 401:
      return 'Session expirée. Reconnecte-toi.';
    case 403:
      return 'Action non autorisée.';
    case 404:
      return 'Cette action n’est plus disponible.';
    case 409:
      return 'Cette action n’est pas possible dans l’état actuel.';
    case 413:
      return 'Ce fichier est trop volumineux.';
    case 429:
      return 'Trop de tentatives. Réessaie dans un instant.';
  }
  return status >= 500 ? 'Le service est temporairement indisponible. Réessaie dans un instant.' : null;
}

// Lower-case markers: the network layer's own wordings, whatever error carries them.
const _networkMarkers = [
  'socketexception',
  'clientexception',
  'handshakeexception',
  'failed host lookup',
  'connection refused',
  'connection reset',
  'network is unreachable',
  'connection timed out',
];
/**
 * These are searched in lower-cased text, so a marker with a capital would never match. Substring
 * search does not fold accents, which is why "méthode" is listed with and without them.
 */
const _unknownMethodMarkers = ['méthode http inconnue', 'methode http inconnue', 'unknown http'];

// Exact-case markers for the connectivity test.
const _connectivityMarkers = [
  'SocketException',
  'ClientException',
  'Failed host lookup',
  'Connection refused',
  'Connection reset',
  'Network is unreachable',
  'Connection timed out',
];

/** An error's text form; never throws, whatever the value. */
function _describe(error: unknown): string {
  // Both message lookup and the connectivity test scan whatever was thrown, so an exception raised
  // here would replace the failure being reported. String(Object.create(null)) throws a TypeError,
  // for example, and the catch turns that value into "[object Object]".
  try {
    return String(error);
  } catch {
    // Objects without a usable toString (null prototype, throwing toString).
    return Object.prototype.toString.call(error);
  }
}

/**
 * Plain substring search without case folding: callers that want to ignore case must lower the
 * text first.
 */
function _containsAny(text: string, markers: readonly string[]): boolean {
  return markers.some((marker) => text.includes(marker));
}

/** The one French sentence shown for any failure. */
export function userFacingErrorMessage(error: unknown, fallback: string = defaultErrorMessage): string {
  if (error === null || error === undefined) return fallback;
  if (error instanceof TimeoutException) return _timeoutMessage;
  // Returns before the text scans below, so wording quoted inside a format error cannot select the
  // connection sentence.
  if (error instanceof FormatException) return fallback;
  if (error instanceof PlatformException) {
    const code = error.code.toLowerCase();
    // Tested before "cancel", so a code holding both words, such as "permission_cancelled", reads
    // as a refused permission.
    if (_containsAny(code, ['permission', 'denied', 'access'])) return _permissionMessage;
    if (code.includes('cancel')) return _cancelledMessage;
    return fallback;
  }
  if (error instanceof CameraException) {
    const description = _describe(error).toLowerCase();
    // The whole text of the error is searched here, not a code. Without a sign of refusal the
    // camera counts as unavailable, and the caller's fallback is not used.
    return _containsAny(description, ['permission', 'denied']) ? _cameraDeniedMessage : _cameraUnavailableMessage;
  }
  // The sign-in sentence is returned as it stands; the caller's fallback plays no part.
  if (error instanceof LoginException) return loginErrorMessage(error);

  // For an ApiException only the message is scanned, not its code or status. The scan comes before
  // the code lookup, so a message with "Connection refused" gives the connection sentence even
  // when the code is "poll_closed".
  const text = (error instanceof ApiException ? error.message : _describe(error)).toLowerCase();
  if (_containsAny(text, _networkMarkers)) return _connectionMessage;
  if (_containsAny(text, _unknownMethodMarkers)) return _unavailableActionMessage;

  if (error instanceof ApiException) {
    // The own-property check keeps a code such as "constructor" from finding a member inherited
    // from Object.prototype, which would be returned in place of a sentence.
    if (error.code !== null && Object.prototype.hasOwnProperty.call(errorCodeMessages, error.code)) {
      return errorCodeMessages[error.code];
    }
    // Reached when the code is null or not in the table: an unlisted code with status 404 still
    // gives the 404 sentence.
    if (error.statusCode !== null) {
      const byStatus = _statusMessage(error.statusCode);
      if (byStatus !== null) return byStatus;
    }
  }
  return fallback;
}

/** The sentence of a failed sign-in or session restore. */
export function loginErrorMessage(error: unknown): string {
  if (error instanceof LoginException) return error.message;
  // No fallback is passed, so an ApiException that matches nothing ends with defaultErrorMessage,
  // not with the sign-in fallback.
  if (error instanceof ApiException) return userFacingErrorMessage(error);
  // Other classes are not examined: a TimeoutException during sign-in gives this sentence, not the
  // time-out one.
  return _loginFallbackMessage;
}

/** Whether an error means the backend could not be reached (time-outs included). */
export function isConnectivityError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (error instanceof SocketException) return true;
  if (error instanceof TimeoutException || error instanceof ClientException || error instanceof HandshakeException) {
    return true;
  }
  // Case counts here, unlike in userFacingErrorMessage: "connection reset" in small letters
  // selects the connection sentence there but gives false here.
  return _containsAny(_describe(error), _connectivityMarkers);
}
