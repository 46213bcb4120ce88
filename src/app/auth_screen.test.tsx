/*
 * Checks the sign-in and registration screen at two levels: its pure rules are called directly
 * with boundary values, and the rendered form is driven through test IDs, labels and visible
 * texts. The small helpers wrap rendering, typing, pressing and reading messages, so a test reads
 * as a list of user steps. Window size is global state, which is put back before each test.
 * Promises held open by the test make the busy phase observable, and rejected ones show how a
 * failure becomes a sentence.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { deferred } from '../core/deferred';
import type * as ReactNative from 'react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { fakeKeyboard } from '../../tests/ui_keyboard';
import { ApiException } from '../data/api_exception';
import { defaultErrorMessage, LoginException } from '../data/user_facing_error';
import {
  AuthScreen,
  authPanelMaxWidth,
  authSizeClass,
  authSizes,
  heroHiddenByKeyboard,
  validateAuthForm,
  type AuthFormValues,
  type AuthScreenProps,
  type RegistrationValues,
} from './auth_screen';
import { installScreenTimers } from '../../tests/screen_settle';

installScreenTimers();

// The hero's animation runs on the screen's frames; these tests look at the form only.
jest.mock('./sign_in_hero', () => {
  // Jest lifts this mock above the imports, so the factory fetches React Native itself instead of
  // using an imported binding. The `ReactNative` import serves as a type only and is gone at run
  // time.
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    // The stub publishes the two sizes it receives where a test can read them: the height as a
    // style and the logo size in the accessibility hint, for example "logo 165" in a large window.
    SignInHero: (props: { height: number; logoSize: number }) => (
      <View testID="hero" style={{ height: props.height }} accessibilityHint={`logo ${props.logoSize}`} />
    ),
    // The screen renders the backdrop as well, so the mock has to supply it; an undefined
    // component would make every render fail.
    SignInBackdrop: () => null,
  };
});

/**
 * Setting the dimensions notifies `useWindowDimensions`, so a mounted screen renders again; `act`
 * flushes that render before the next assertion. Called before rendering, it simply fixes the size
 * the screen starts with.
 */
function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 }, screen: { width, height, scale: 2, fontScale: 1 } });
  });
}


/**
 * Both callbacks succeed by default. When a test passes its own callback, the mock of the same
 * name returned here is never wired to the screen, so assertions must then use the test's own
 * function.
 */
function renderScreen(props: Partial<AuthScreenProps> = {}) {
  const onLogin = jest.fn<Promise<unknown>, [string, string]>(() => Promise.resolve());
  const onRegister = jest.fn<Promise<unknown>, [RegistrationValues]>(() => Promise.resolve());
  const view = render(<AuthScreen onLogin={props.onLogin ?? onLogin} onRegister={props.onRegister ?? onRegister} initialError={props.initialError} />);
  return { ...view, onLogin, onRegister };
}

/**
 * Replaces the whole text of the field instead of appending to it. `getByTestId` throws if the
 * field is not in the current mode, so registration fields can be typed into only after
 * `switchMode`.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The async `act` lets the promise chain behind the press settle: validation, the callback, then
 * the state changes that follow. If the callback's promise is still pending, this returns anyway,
 * with the screen left in its busy state.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('auth-submit'));
  });
}

function switchMode() {
  fireEvent.press(screen.getByTestId('auth-mode-switch'));
}

/**
 * Returns null when the field has no message. The cast relies on the message being the text
 * element's only child, as `AuthField` renders it.
 */
function fieldError(testID: string): string | null {
  const node = screen.queryByTestId(`${testID}-error`);
  return node === null ? null : (node.props.children as string);
}

/**
 * Reads the sentence for the whole form, which comes from a failed call or from `initialError`. It
 * is separate from the messages under the fields, and several tests check that one appears without
 * the other.
 */
function shownError(): string | null {
  const node = screen.queryByTestId('auth-error');
  return node === null ? null : (node.props.children as string);
}

/**
 * The comparison with true makes an element without any accessibility state count as enabled; a
 * missing element still throws.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

// The dimensions outlive a test, so a size set by one would leak into the next. 420 by 860 gives
// the compact class (860 is below 900) and no limit on the panel's width.
beforeEach(() => setWindow(420, 860));

describe('validateAuthForm', () => {
  // These values pass in both modes and sit on the limits: eight characters of password, three of
  // user name, one of display name. Each case changes only what it is about, so any message found
  // comes from that change.
  const valid: AuthFormValues = { email: 'a@b', password: '12345678', username: 'abc', displayName: 'A' };

  test.each<[string, Partial<AuthFormValues>, boolean, Record<string, string>]>([
    ['a valid sign-in', {}, false, {}],
    ['an e-mail without the at sign', { email: 'anne.example.fr' }, false, { email: 'Email invalide' }],
    ['an e-mail that is only an at sign', { email: '@' }, false, {}],
    ['an e-mail with blanks around it', { email: '  anne@example.fr  ' }, false, {}],
    ['a password of seven characters', { password: '1234567' }, false, { password: '8 caractères minimum' }],
    ['a password of eight blanks', { password: '        ' }, false, {}],
    ['a password of four emoji (eight code units)', { password: '😀😀😀😀' }, false, {}],
    ['sign-in ignores the registration fields', { username: '', displayName: '' }, false, {}],
    ['a user name of two letters padded with blanks', { username: '  ab  ' }, true, { username: '3 caractères minimum' }],
    ['a user name of three letters padded with blanks', { username: ' abc ' }, true, {}],
    ['a display name of blanks', { displayName: '   ' }, true, { displayName: 'Nom requis' }],
    [
      'every field wrong',
      { email: 'x', password: 'short', username: 'ab', displayName: '' },
      true,
      { email: 'Email invalide', password: '8 caractères minimum', username: '3 caractères minimum', displayName: 'Nom requis' },
    ],
  ])('%s', (_case, changes, registerMode, expected) => {
    // The changes are spread last so that they win over the valid values. The four emoji pass
    // because a string's length counts UTF-16 code units: 4 × 2 = 8, which just meets the minimum.
    expect(validateAuthForm(registerMode, { ...valid, ...changes })).toEqual(expected);
  });
});

describe('size classes', () => {
  // The heights sit on either side of each limit, which shows that 900 and 1020 already belong to
  // the upper class.
  test.each([
    [899, 'compact'],
    [900, 'medium'],
    [1019, 'medium'],
    [1020, 'large'],
  ])('a window %d high is %s', (height, sizeClass) => {
    expect(authSizeClass(height)).toBe(sizeClass);
  });

  test('the sizes of each class', () => {
    // `toMatchObject` compares only the keys listed, so the title and tagline font sizes are not
    // pinned by this test.
    expect(authSizes.compact).toMatchObject({ heroHeight: 235, logoSize: 140, buttonHeight: 44, questionLine: false });
    expect(authSizes.medium).toMatchObject({ heroHeight: 255, logoSize: 140, buttonHeight: 46, questionLine: false });
    expect(authSizes.large).toMatchObject({ heroHeight: 295, logoSize: 165, buttonHeight: 52, questionLine: true });
  });

  test('the panel width and the keyboard rule', () => {
    // Both rules are probed next to their limits: 900 is already wide enough for the 520 panel,
    // while a keyboard cover of exactly 50 still leaves the hero in place.
    expect(authPanelMaxWidth(899)).toBeNull();
    expect(authPanelMaxWidth(900)).toBe(520);
    expect(heroHiddenByKeyboard(50)).toBe(false);
    expect(heroHiddenByKeyboard(51)).toBe(true);
  });

  test('the screen follows the window: hero, button, question line and panel width', () => {
    renderScreen();
    // These are functions because a resize renders the screen again, so the element has to be
    // looked up afresh. `flatten` merges the style arrays into one object before a value is read.
    const heroHeight = () => StyleSheet.flatten(screen.getByTestId('hero').props.style).height;
    const buttonHeight = () => StyleSheet.flatten(screen.getByTestId('auth-submit').props.style).height;
    expect(heroHeight()).toBe(235);
    expect(buttonHeight()).toBe(44);
    expect(screen.queryByText("Vous n'avez pas de compte ?")).toBeNull();
    // Below a width of 900 the column style holds only a width of 100%, so there is no `maxWidth`
    // to find.
    expect(StyleSheet.flatten(screen.getByTestId('auth-panel').props.style).maxWidth).toBeUndefined();

    // Width and height are judged separately: 1280 passes 900 and caps the panel at 520, and 1020
    // is the first height of the large class, which brings the 295 hero, the 52 button and the
    // question line.
    setWindow(1280, 1020);
    expect(heroHeight()).toBe(295);
    expect(screen.getByTestId('hero').props.accessibilityHint).toBe('logo 165');
    expect(buttonHeight()).toBe(52);
    expect(screen.getByText("Vous n'avez pas de compte ?")).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('auth-panel').props.style).maxWidth).toBe(520);
    switchMode();
    expect(screen.getByText('Vous avez déjà un compte ?')).toBeTruthy();
  });

  test('a keyboard covering more than 50 leaves the hero out', () => {
    const keyboard = fakeKeyboard();
    // The `finally` block restores the real keyboard even when an assertion fails, so the fake
    // cannot reach later tests.
    try {
      const { unmount } = renderScreen();
      keyboard.show(50);
      expect(screen.queryByTestId('hero')).not.toBeNull();
      // One more than the limit is enough: 50 > 50 is false and keeps the hero, 51 > 50 is true
      // and removes it.
      keyboard.show(51);
      expect(screen.queryByTestId('hero')).toBeNull();
      keyboard.hide();
      expect(screen.queryByTestId('hero')).not.toBeNull();
      // The listener count is read only after unmounting, since a mounted screen is expected to
      // keep listening. Zero proves that the screen gave back its keyboard subscriptions.
      unmount();
      expect(keyboard.listenerCount).toBe(0);
    } finally {
      keyboard.restore();
    }
  });

  test('what the keyboard hides is kept free under the content, so the submit scrolls above it', () => {
    const keyboard = fakeKeyboard();
    try {
      setWindow(390, 700);
      renderScreen();
      // The test renderer performs no layout, so `onLayout` has to be fired by hand. Without it
      // the screen's measured height would stay 0, and the keyboard's overlap is worked out from
      // that height.
      fireEvent(screen.getByTestId('auth-screen'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
      const bottomRoom = () => StyleSheet.flatten(screen.getByTestId('auth-scroll').props.contentContainerStyle).paddingBottom;
      // No safe-area provider surrounds the screen here, so the bottom inset counts as 0 and only
      // the fixed 24 remains. With 280 covered the padding becomes 24 + 280 = 304.
      expect(bottomRoom()).toBe(24);
      keyboard.show(280, 700);
      expect(bottomRoom()).toBe(24 + 280);
      keyboard.hide();
      expect(bottomRoom()).toBe(24);
    } finally {
      keyboard.restore();
    }
  });
});

describe('AuthScreen form', () => {
  test('sign-in mode: its texts, fields, hints and keyboard settings', () => {
    renderScreen();
    // `getByText` throws on no match and on several, so each text must appear exactly once. In
    // this mode "Se connecter" is the submit button and "Créer un compte" the link below it.
    for (const text of ['Bon retour !', 'Connectez-vous à votre compte', 'Email', 'Mot de passe', 'Mot de passe oublié ?', 'Se connecter', 'Créer un compte']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const email = screen.getByTestId('auth-email');
    expect(email.props).toMatchObject({ keyboardType: 'email-address', autoComplete: 'email', autoCapitalize: 'none' });
    expect(email.props.placeholder).toContain('@');
    const password = screen.getByTestId('auth-password');
    expect(password.props).toMatchObject({ placeholder: 'Votre mot de passe', autoComplete: 'password', secureTextEntry: true });
    expect(screen.getByTestId('icon-envelope')).toBeTruthy();
    expect(screen.getByTestId('icon-lock')).toBeTruthy();
    expect(screen.getByTestId('auth-submit-icon').props.testID).toBe('auth-submit-icon');
    expect(screen.getByTestId('icon-eyeOff')).toBeTruthy();
    expect(screen.queryByTestId('auth-username')).toBeNull();
    expect(screen.queryByTestId('auth-error')).toBeNull();
    // The keyboard's action key does not submit.
    expect(email.props.onSubmitEditing).toBeUndefined();
    expect(password.props.onSubmitEditing).toBeUndefined();
  });

  test('registration mode: its texts and the two more fields', () => {
    renderScreen();
    switchMode();
    // The two actions have traded places: "Se connecter" is now the link that leads back, while
    // the submit button reads "Créer le compte".
    for (const text of ['Bienvenue !', 'Créez votre compte', "Nom d'utilisateur", 'Nom affiché', 'Créer le compte', 'Se connecter']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('auth-username').props.placeholder).toBe('votre_pseudo');
    expect(screen.getByTestId('auth-display-name').props.placeholder).toBe('Votre nom');
    expect(screen.getByTestId('icon-atSign')).toBeTruthy();
    expect(screen.getByTestId('icon-person')).toBeTruthy();
    expect(screen.queryByText('Mot de passe oublié ?')).toBeNull();
  });

  test('the password toggle shows and hides the text, its label telling what it will do', () => {
    renderScreen();
    type('auth-password', 'secret-pass');
    // Finding the toggle by its label checks the wording at the same time: the label names the
    // coming action, while the icon shows the present state (`eyeOff` while hidden).
    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-eye')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
  });

  test('a failed validation shows the messages under the fields and sends nothing', async () => {
    const { onLogin } = renderScreen();
    // Both fields fail at once: the address has no at sign and the password has seven characters.
    // Both messages must appear, since validation does not stop at the first problem.
    type('auth-email', 'anne.example.fr');
    type('auth-password', '1234567');
    await submit();
    expect(fieldError('auth-email')).toBe('Email invalide');
    expect(fieldError('auth-password')).toBe('8 caractères minimum');
    expect(onLogin).not.toHaveBeenCalled();
    expect(shownError()).toBeNull();
    // A failed check returns before the busy action starts, so the button is free for another try.
    expect(isDisabled('auth-submit')).toBe(false);

    // Messages stay until the next submission, which checks again.
    type('auth-email', 'anne@example.fr');
    expect(fieldError('auth-email')).toBe('Email invalide');
    await submit();
    expect(fieldError('auth-email')).toBeNull();
    expect(fieldError('auth-password')).toBe('8 caractères minimum');
  });

  test('sign-in sends the e-mail trimmed and the password exactly as typed', async () => {
    const { onLogin } = renderScreen();
    type('auth-email', '  anne@example.fr \t');
    // Eight blanks meet the minimum only because the password is never trimmed; the same eight
    // must then reach the callback.
    type('auth-password', '        ');
    await submit();
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onLogin).toHaveBeenCalledWith('anne@example.fr', '        ');
  });

  test('registration sends trimmed texts but the password as typed, and checks its own fields', async () => {
    const { onRegister, onLogin } = renderScreen();
    switchMode();
    type('auth-email', ' zoe@example.fr ');
    type('auth-password', ' pass word ');
    // Here the trimmed text is what counts: "  zo  " leaves two letters, one short of the minimum,
    // and the blank display name leaves nothing.
    type('auth-username', '  zo  ');
    type('auth-display-name', '   ');
    await submit();
    expect(fieldError('auth-username')).toBe('3 caractères minimum');
    expect(fieldError('auth-display-name')).toBe('Nom requis');
    expect(onRegister).not.toHaveBeenCalled();

    type('auth-username', '  zoe_b  ');
    type('auth-display-name', '  Zoé B.  ');
    await submit();
    expect(onRegister).toHaveBeenCalledWith({ email: 'zoe@example.fr', password: ' pass word ', username: 'zoe_b', displayName: 'Zoé B.' });
    expect(onLogin).not.toHaveBeenCalled();
  });

  test('while busy: submit, mode switch and forgotten-password are disabled; the fields and the toggle stay usable', async () => {
    // Holding the promise open freezes the screen in its busy state until the test resolves it.
    const pending = deferred();
    const onLogin = jest.fn(() => pending.promise);
    renderScreen({ onLogin });
    type('auth-email', 'anne@example.fr');
    type('auth-password', 'password1');
    await submit();
    expect(isDisabled('auth-submit')).toBe(true);
    expect(screen.getByTestId('auth-submit-busy')).toBeTruthy();
    expect(screen.queryByTestId('auth-submit-icon')).toBeNull();
    expect(isDisabled('auth-mode-switch')).toBe(true);
    expect(isDisabled('auth-forgotten')).toBe(true);

    // Neither press may have an effect now: the callback count stays at one, and the title still
    // belongs to sign-in mode.
    await submit();
    switchMode();
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Bon retour !')).toBeTruthy();

    type('auth-email', 'other@example.fr');
    expect(screen.getByTestId('auth-email').props.value).toBe('other@example.fr');
    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(false);

    // Nothing replaces the screen in this test, so the end of the busy state after a success
    // becomes visible.
    await act(async () => pending.resolve());
    expect(isDisabled('auth-submit')).toBe(false);
    expect(screen.getByTestId('auth-submit-icon')).toBeTruthy();
    expect(isDisabled('auth-mode-switch')).toBe(false);
  });

  test('tapping "Mot de passe oublié ?" changes nothing', async () => {
    // The initial error is there to prove that the tap does not clear a sentence already on show.
    const { onLogin, onRegister } = renderScreen({ initialError: 'Session expirée, reconnecte-toi.' });
    type('auth-email', 'anne@example.fr');
    fireEvent.press(screen.getByText('Mot de passe oublié ?'));
    expect(onLogin).not.toHaveBeenCalled();
    expect(onRegister).not.toHaveBeenCalled();
    expect(screen.getByText('Bon retour !')).toBeTruthy();
    expect(screen.getByTestId('auth-email').props.value).toBe('anne@example.fr');
    expect(shownError()).toBe('Session expirée, reconnecte-toi.');
  });
});

describe('AuthScreen failures', () => {
  test.each<[string, unknown, string]>([
    ['a sign-in error shows its own sentence', new LoginException('Ce compte est suspendu.'), 'Ce compte est suspendu.'],
    ['refused credentials', new ApiException('401 invalid', 401, 'invalid_credentials'), 'Email ou mot de passe incorrect.'],
    ['an API error without a known code, by its status', new ApiException('boom', 503), 'Le service est temporairement indisponible. Réessaie dans un instant.'],
    ['an unreachable backend', new Error('SocketException: Connection refused'), 'Connexion impossible pour le moment. Réessaie dans un instant.'],
    ['any other failure', new TypeError('x is undefined'), 'Connexion impossible pour le moment. Réessaie dans un instant.'],
  ])('sign-in: %s', async (_case, error, sentence) => {
    // The rejection is created when the callback is called, not while the table is built, so it
    // already has a handler waiting for it.
    const onLogin = jest.fn(() => Promise.reject(error));
    renderScreen({ onLogin });
    type('auth-email', 'anne@example.fr');
    type('auth-password', 'password1');
    await submit();
    expect(shownError()).toBe(sentence);
    expect(isDisabled('auth-submit')).toBe(false);
    // The fields keep their contents.
    expect(screen.getByTestId('auth-email').props.value).toBe('anne@example.fr');
    expect(screen.getByTestId('auth-password').props.value).toBe('password1');
  });

  test.each<[string, unknown, string]>([
    ['a taken e-mail', new ApiException('409', 409, 'email_taken'), 'Cet email est déjà utilisé.'],
    ['a taken user name', new ApiException('409', 409, 'username_taken'), 'Ce nom d’utilisateur est déjà pris.'],
    ['an unreachable backend', new Error('SocketException: Connection refused'), 'Connexion impossible. Vérifie ta connexion puis réessaie.'],
    ['a sign-in error', new LoginException('Inscription fermée.'), 'Inscription fermée.'],
    ['any other failure', new TypeError('x is undefined'), defaultErrorMessage],
  ])('registration: %s', async (_case, error, sentence) => {
    // The table for registration is separate because the same failure can read differently: an
    // unreachable backend asks the user here to check the connection, which the sign-in sentence
    // does not.
    const onRegister = jest.fn(() => Promise.reject(error));
    renderScreen({ onRegister });
    switchMode();
    type('auth-email', 'zoe@example.fr');
    type('auth-password', 'password1');
    type('auth-username', 'zoe');
    type('auth-display-name', 'Zoé');
    await submit();
    expect(shownError()).toBe(sentence);
  });

  test('an initial error shows until the next submission, across mode switches, and later changes do not reach it', async () => {
    const pending = deferred();
    const onLogin = jest.fn(() => pending.promise);
    const { rerender, onRegister } = renderScreen({ onLogin, initialError: 'Session expirée, reconnecte-toi.' });
    expect(shownError()).toBe('Session expirée, reconnecte-toi.');
    // The prop only seeds the state when the screen mounts, so a new value on a later render
    // changes nothing.
    rerender(<AuthScreen onLogin={onLogin} onRegister={onRegister} initialError="Serveur indisponible, réessaie dans un instant." />);
    expect(shownError()).toBe('Session expirée, reconnecte-toi.');
    switchMode();
    switchMode();
    expect(shownError()).toBe('Session expirée, reconnecte-toi.');

    // A failed validation is not a submission: the sentence stays.
    await submit();
    expect(shownError()).toBe('Session expirée, reconnecte-toi.');

    type('auth-email', 'anne@example.fr');
    type('auth-password', 'password1');
    await submit();
    // The call is still pending at this point: the old sentence goes when a submission starts, not
    // when it succeeds.
    expect(shownError()).toBeNull();
    await act(async () => pending.resolve());
    expect(shownError()).toBeNull();
  });

  test('a failed sign-in followed by a switch to registration still shows the sign-in error', async () => {
    renderScreen({ onLogin: () => Promise.reject(new ApiException('401', 401, 'invalid_credentials')) });
    type('auth-email', 'anne@example.fr');
    type('auth-password', 'password1');
    await submit();
    // Switching mode filters the messages under the fields but leaves the form's sentence alone,
    // even though it came from the other mode.
    switchMode();
    expect(screen.getByText('Bienvenue !')).toBeTruthy();
    expect(shownError()).toBe('Email ou mot de passe incorrect.');
  });

  test('a result arriving after the screen has gone is dropped', async () => {
    const pending = deferred();
    const { unmount } = renderScreen({ onLogin: () => pending.promise });
    type('auth-email', 'anne@example.fr');
    type('auth-password', 'password1');
    await submit();
    unmount();
    // The spy is installed after unmounting, so it records only what the late rejection causes. It
    // is restored in `finally` because `console` is shared with the other tests.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await act(async () => pending.reject(new LoginException('Trop tard.')));
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('AuthScreen mode switch', () => {
  test('keeps every text and the messages of the fields it keeps', async () => {
    renderScreen();
    // Both texts are wrong on purpose ("anne" has no at sign, "pw" has two characters), so the
    // shared fields carry messages whose survival can be checked after the switch.
    type('auth-email', 'anne');
    type('auth-password', 'pw');
    switchMode();
    type('auth-username', 'an');
    type('auth-display-name', 'Anne');
    await submit();
    expect(fieldError('auth-username')).toBe('3 caractères minimum');

    switchMode(); // back to sign-in: the registration fields go
    expect(screen.queryByTestId('auth-username')).toBeNull();
    expect(fieldError('auth-email')).toBe('Email invalide');
    expect(fieldError('auth-password')).toBe('8 caractères minimum');

    switchMode(); // they come back with their texts and without their messages
    expect(screen.getByTestId('auth-username').props.value).toBe('an');
    expect(screen.getByTestId('auth-display-name').props.value).toBe('Anne');
    expect(fieldError('auth-username')).toBeNull();
    expect(screen.getByTestId('auth-email').props.value).toBe('anne');
    expect(screen.getByTestId('auth-password').props.value).toBe('pw');
  });

  test('a new screen starts in sign-in mode with empty fields', () => {
    const first = renderScreen();
    switchMode();
    type('auth-email', 'anne@example.fr');
    // The form's state lives in the component, so unmounting discards the mode and the texts. It
    // also leaves only one screen for the queries that follow.
    first.unmount();
    renderScreen();
    expect(screen.getByText('Bon retour !')).toBeTruthy();
    expect(screen.getByTestId('auth-email').props.value).toBe('');
  });
});
