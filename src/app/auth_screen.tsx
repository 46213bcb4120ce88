/*
 * Shows one form for signing in and registering, and turns a press on its button into a single
 * call of the matching callback. Typed texts are held for both modes; on submission they are
 * validated, and either messages appear under the fields or trimmed values go out while the screen
 * is busy. A rejected call is translated into one sentence, with different wording for each mode.
 * Layout follows the window and the keyboard through small pure functions, exported so that they
 * can be checked without rendering.
 */
import React, { useContext, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { loginErrorMessage, userFacingErrorMessage } from '../data/user_facing_error';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText, AppTextInput } from '../ui/app_text';
import { GradientButton, TextButton } from '../ui/buttons';
import { frosted } from '../ui/glass';
import { Icon, type IconName } from '../ui/icons';
import { useBusyAction } from '../ui/hooks/use_busy_action';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { keyboardOverlap, useKeyboardFrame } from '../ui/hooks/use_keyboard_inset';
import { SignInBackdrop, SignInHero } from './sign_in_hero';
import { colors, gradients, white } from '../ui/theme';

/**
 * What `onRegister` receives. By the time `submit` builds it, the values have passed validation
 * and all but the password have been trimmed.
 */
export interface RegistrationValues {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly displayName: string;
}

/**
 * The values the two promises resolve to are ignored: only settling matters. A resolved call ends
 * the busy state, and a rejected one also puts a sentence on the form.
 */
export interface AuthScreenProps {
  /** Signs in; fails with the sign-in error. */
  readonly onLogin: (email: string, password: string) => Promise<unknown>;
  /** Registers and signs in; fails with the error. */
  readonly onRegister: (values: RegistrationValues) => Promise<unknown>;
  /** A sentence to show from the start (why the user was signed out); read once. */
  readonly initialError?: string | null;
}

// ---------------------------------------------------------------------------
// Size classes

export type AuthSizeClass = 'compact' | 'medium' | 'large';

export interface AuthSizes {
  readonly heroHeight: number;
  readonly logoSize: number;
  readonly buttonHeight: number;
  /**
   * Whether the sentence asking about an account stands above the mode link; the link itself is
   * shown in every size class.
   */
  readonly questionLine: boolean;
  readonly titleFontSize: number;
  readonly taglineFontSize: number;
}

/**
 * Typing the table by size class makes the compiler demand a row for each one. A window 860 high
 * is compact, so its hero is 235 high and its button 44.
 */
export const authSizes: Readonly<Record<AuthSizeClass, AuthSizes>> = {
  compact: { heroHeight: 235, logoSize: 140, buttonHeight: 44, questionLine: false, titleFontSize: 31, taglineFontSize: 12 },
  medium: { heroHeight: 255, logoSize: 140, buttonHeight: 46, questionLine: false, titleFontSize: 34, taglineFontSize: 12 },
  large: { heroHeight: 295, logoSize: 165, buttonHeight: 52, questionLine: true, titleFontSize: 40, taglineFontSize: 14 },
};

/** The class of a window height. */
export function authSizeClass(windowHeight: number): AuthSizeClass {
  // The limits are tested in ascending order and the first match wins: 899 is compact, 900 and
  // 1019 are medium, 1020 is large.
  if (windowHeight < 900) return 'compact';
  if (windowHeight < 1020) return 'medium';
  return 'large';
}

/** The form panel's greatest width for a window width (null: as wide as the screen). */
export function authPanelMaxWidth(windowWidth: number): number | null {
  // This depends on the width alone, independently of the size class: a window of 1280 by 800 has
  // compact sizes and still a panel of at most 520.
  return windowWidth >= 900 ? 520 : null;
}

/** Whether the on-screen keyboard covers enough of the window to leave the hero out. */
export function heroHiddenByKeyboard(keyboardCover: number): boolean {
  // The limit itself does not count: a cover of 50 keeps the hero, 51 removes it.
  return keyboardCover > 50;
}

// ---------------------------------------------------------------------------
// Validation

export interface AuthFormValues {
  /**
   * All four texts are kept exactly as typed, in either mode; trimming happens only while checking
   * and sending.
   */
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly displayName: string;
}

/**
 * A key is present only for a field that failed. `submit` counts the keys, so an entry set to
 * undefined would still block the form.
 */
export type AuthFieldErrors = Partial<Record<keyof AuthFormValues, string>>;

/** The fields' messages; empty when the form may be sent. Only the mode's fields are checked. */
export function validateAuthForm(registerMode: boolean, values: AuthFormValues): AuthFieldErrors {
  // The mapped type drops `readonly` so that messages can be added one by one; callers get the
  // read-only shape.
  const errors: { -readonly [K in keyof AuthFormValues]?: string } = {};
  // Only the presence of an at sign is checked, so "@" alone passes. Blanks around the address
  // make no difference here, and `submit` trims them.
  if (!values.email.includes('@')) errors.email = 'Email invalide';
  // The password is taken exactly as typed: blanks count.
  if (values.password.length < 8) errors.password = '8 caractères minimum';
  if (registerMode) {
    // Measured after trimming, because the trimmed text is what gets sent: "  ab  " counts as two
    // characters and is refused, " abc " as three and passes.
    if (values.username.trim().length < 3) errors.username = '3 caractères minimum';
    if (values.displayName.trim().length === 0) errors.displayName = 'Nom requis';
  }
  return errors;
}

// ---------------------------------------------------------------------------
// The screen

const _emptyValues: AuthFormValues = { email: '', password: '', username: '', displayName: '' };

/**
 * Sign-in and registration in one screen. It checks the form and hands the
 * values to the root view's callbacks; on success the root view replaces
 * it, so only a failure is shown here, as one sentence.
 */
export function AuthScreen({ onLogin, onRegister, initialError }: AuthScreenProps) {
  const window = useWindowDimensions();
  // The context is read directly because it is null without a provider; the optional reads further
  // down then fall back to insets of 0.
  const insets = useContext(SafeAreaInsetsContext);
  const keyboard = useKeyboardFrame();
  // No keyboard frame counts as a cover of 0, which keeps the hero on screen.
  const keyboardCover = keyboard?.height ?? 0;
  // The screen fills the window from its top: what the keyboard hides of it is kept free below the content.
  const [screenHeight, setScreenHeight] = useState(0);
  // The height is 0 until the first `onLayout`, then the measured one. In a screen 700 high with
  // 280 of it behind the keyboard, this comes to 280.
  const keyboardInset = keyboardOverlap(screenHeight, keyboard);

  const [registerMode, setRegisterMode] = useState(false);
  // Holds the one running submission. The rendered controls use the `busy` value of the current
  // render, while `submit` asks `isBusy()` at the moment of the press.
  const signingIn = useBusyAction();
  const busy = signingIn.busy;
  const [passwordShown, setPasswordShown] = useState(false);
  // Kept in one object for both modes, so the registration texts survive while their fields are
  // not rendered.
  const [values, setValues] = useState<AuthFormValues>(_emptyValues);
  const [fieldErrors, setFieldErrors] = useState<AuthFieldErrors>({});
  // The initialiser runs only on mount, so later changes of the prop are not picked up. A missing
  // prop becomes null, the single value that means no sentence.
  const [errorText, setErrorText] = useState<string | null>(() => initialError ?? null);

  // Called after the awaited call fails, since the screen may have been unmounted in the meantime.
  const isShown = useIsMounted();

  const sizes = authSizes[authSizeClass(window.height)];
  const panelMaxWidth = authPanelMaxWidth(window.width);
  const heroShown = !heroHiddenByKeyboard(keyboardCover);

  // Returns a change handler for one field. Updating from the current state keeps the other
  // fields' latest texts when several changes fall into one render. Messages are left alone, so
  // they stay until the next submission.
  const change = (field: keyof AuthFormValues) => (text: string) => setValues((current) => ({ ...current, [field]: text }));

  const switchMode = () => {
    // Keeps the form from changing mode under a call that is still running, in addition to the
    // link being disabled.
    if (busy) return;
    setRegisterMode((current) => !current);
    // The registration-only fields come and go with their messages; the texts stay.
    setFieldErrors((current) => ({ email: current.email, password: current.password }));
  };

  // Runs in a fixed order: refuse while busy, validate, then call out. Failures of the callbacks
  // are caught inside the action, which lets the button start this without awaiting it.
  const submit = async () => {
    if (signingIn.isBusy()) return;
    const errors = validateAuthForm(registerMode, values);
    // Stored even when empty, because that is what removes the messages of the previous attempt.
    setFieldErrors(errors);
    // Leaves before the form's sentence is cleared, so an initial error outlasts a press that
    // fails validation.
    if (Object.keys(errors).length > 0) return;
    // Fixes the mode for the whole submission, so the callback and the wording of its failure
    // belong together.
    const registering = registerMode;
    await signingIn.run(async () => {
      // Clears the previous failure first, so that it does not stand beside the attempt now
      // running.
      setErrorText(null);
      try {
        if (registering) {
          // The password is the only value not trimmed: it was measured as typed and has to be
          // sent that way. " pass word " keeps both outer blanks.
          await onRegister({
            email: values.email.trim(),
            password: values.password,
            username: values.username.trim(),
            displayName: values.displayName.trim(),
          });
        } else {
          await onLogin(values.email.trim(), values.password);
        }
      } catch (error) {
        // A failure that arrives after unmounting is dropped. The mode picks the translation,
        // because the same error can call for another sentence when registering.
        if (isShown()) setErrorText(registering ? userFacingErrorMessage(error) : loginErrorMessage(error));
      }
    });
  };

  // The larger of inset and keyboard is taken, not their sum, since both are measured from the
  // bottom edge. With an inset of 34, the padding is 24 + 34 = 58, and with 280 covered by the
  // keyboard it is 24 + 280 = 304.
  const contentPadding: ViewStyle = {
    paddingTop: 24 + (insets?.top ?? 0),
    paddingBottom: 24 + Math.max(insets?.bottom ?? 0, keyboardInset),
    paddingLeft: 20 + (insets?.left ?? 0),
    paddingRight: 20 + (insets?.right ?? 0),
  };
  // A null limit selects the style without `maxWidth`, leaving the panel as wide as the padded
  // content.
  const columnWidth: ViewStyle = panelMaxWidth === null ? styles.fullWidth : { width: '100%', maxWidth: panelMaxWidth };

  // With taps persisting as "handled", a press on a button works while the keyboard is open
  // instead of only closing it. The hero's initial width takes off 40, the two side paddings of
  // 20; safe-area insets at the sides are not part of that figure.
  return (
    <View style={styles.root} testID="auth-screen" onLayout={(event) => setScreenHeight(event.nativeEvent.layout.height)}>
      <SignInBackdrop width={window.width} height={window.height} />
      <AppScrollView
        testID="auth-scroll"
        style={styles.scroll}
        contentContainerStyle={[styles.content, contentPadding]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {heroShown ? (
          <View style={styles.heroBox}>
            <SignInHero
              logoSize={sizes.logoSize}
              height={sizes.heroHeight}
              titleFontSize={sizes.titleFontSize}
              taglineFontSize={sizes.taglineFontSize}
              initialWidth={window.width - 40}
            />
          </View>
        ) : null}

        <View style={[styles.panel, frosted, columnWidth]} testID="auth-panel">
          <AppText style={styles.title} accessibilityRole="header">
            {registerMode ? 'Bienvenue !' : 'Bon retour !'}
          </AppText>
          <AppText style={styles.subtitle}>{registerMode ? 'Créez votre compte' : 'Connectez-vous à votre compte'}</AppText>

          <View style={styles.fields}>
            <AuthField
              label="Email"
              hint="prenom.nom@exemple.fr"
              icon="envelope"
              value={values.email}
              onChangeText={change('email')}
              error={fieldErrors.email}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              testID="auth-email"
            />
            <AuthField
              label="Mot de passe"
              hint="Votre mot de passe"
              icon="lock"
              value={values.password}
              onChangeText={change('password')}
              error={fieldErrors.password}
              autoComplete="password"
              textContentType="password"
              secureTextEntry={!passwordShown}
              testID="auth-password"
              trailing={
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={passwordShown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                  onPress={() => setPasswordShown((current) => !current)}
                  hitSlop={8}
                  style={styles.toggle}
                  testID="auth-password-toggle"
                >
                  <Icon name={passwordShown ? 'eye' : 'eyeOff'} size={20} color={colors.onSurfaceVariant} />
                </Pressable>
              }
            />
            {registerMode ? (
              <AuthField
                label="Nom d'utilisateur"
                hint="votre_pseudo"
                icon="atSign"
                value={values.username}
                onChangeText={change('username')}
                error={fieldErrors.username}
                testID="auth-username"
              />
            ) : null}
            {registerMode ? (
              <AuthField
                label="Nom affiché"
                hint="Votre nom"
                icon="person"
                value={values.displayName}
                onChangeText={change('displayName')}
                error={fieldErrors.displayName}
                testID="auth-display-name"
              />
            ) : null}
          </View>

          {registerMode ? null : (
            // There is no password reset in this system: the link is shown and does nothing.
            <TextButton label="Mot de passe oublié ?" onPress={() => undefined} disabled={busy} style={styles.forgotten} testID="auth-forgotten" />
          )}

          {errorText !== null ? (
            <AppText style={styles.error} testID="auth-error">
              {errorText}
            </AppText>
          ) : null}

          <GradientButton
            label={registerMode ? 'Créer le compte' : 'Se connecter'}
            icon={registerMode ? 'personAdd' : 'arrowForward'}
            iconPlacement="after"
            gradient={gradients.signIn}
            direction="diagonal"
            height={sizes.buttonHeight}
            busyLook="dim"
            busy={busy}
            onPress={() => void submit()}
            style={styles.submit}
            testID="auth-submit"
          />
        </View>

        {sizes.questionLine ? (
          <AppText style={styles.question}>{registerMode ? 'Vous avez déjà un compte ?' : "Vous n'avez pas de compte ?"}</AppText>
        ) : null}
        <TextButton
          label={registerMode ? 'Se connecter' : 'Créer un compte'}
          onPress={switchMode}
          disabled={busy}
          style={styles.modeSwitch}
          testID="auth-mode-switch"
        />
      </AppScrollView>
    </View>
  );
}

/**
 * What one row of the form needs. The field keeps no text of its own: value and message come from
 * the screen, and typing goes back through `onChangeText`.
 */
interface AuthFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly icon: IconName;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /**
   * Undefined means valid, and any string, even an empty one, marks the field as wrong. The prop
   * is required, so a caller has to decide.
   */
  readonly error: string | undefined;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly autoComplete?: TextInputProps['autoComplete'];
  readonly textContentType?: TextInputProps['textContentType'];
  readonly secureTextEntry?: boolean;
  readonly trailing?: React.ReactNode;
  /**
   * Also the stem of the message's ID: "auth-email" gives "auth-email-error".
   */
  readonly testID: string;
}

/** A field with its label always above it, an icon in front and its message under it. */
function AuthField(props: AuthFieldProps) {
  // Focus is local to the field because it affects nothing but the border.
  const [focused, setFocused] = useState(false);
  const invalid = props.error !== undefined;
  // An error outranks focus, so a wrong field keeps its error colour while it is being corrected.
  const borderColor = invalid ? colors.error : focused ? colors.primary : white[12];
  // The visible label is a separate text, so it is repeated as the input's accessibility label.
  // Capitalisation and correction are off for every field, which keeps addresses, user names and a
  // shown password as typed.
  return (
    <View>
      <AppText style={styles.label}>{props.label}</AppText>
      <View style={[styles.fieldBox, { borderColor }]}>
        <Icon name={props.icon} size={20} color={invalid ? colors.error : colors.onSurfaceVariant} />
        <AppTextInput
          style={styles.input}
          value={props.value}
          onChangeText={props.onChangeText}
          placeholder={props.hint}
          accessibilityLabel={props.label}
          keyboardType={props.keyboardType}
          autoComplete={props.autoComplete}
          textContentType={props.textContentType}
          secureTextEntry={props.secureTextEntry}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          testID={props.testID}
        />
        {props.trailing}
      </View>
      {invalid ? (
        <AppText style={styles.fieldError} testID={`${props.testID}-error`}>
          {props.error}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * `flexGrow` on the content lets a short form sit centred in the window while a taller one still
 * scrolls. The input fills its box of fixed height, so showing a message under a field does not
 * change the box itself.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.signInPage },
  scroll: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  fullWidth: { width: '100%' },
  heroBox: { width: '100%', marginBottom: 12 },
  panel: {
    borderRadius: 26,
    paddingHorizontal: 22,
    paddingVertical: 24,
    backgroundColor: colors.signInPanel,
    borderWidth: 1,
    borderColor: white[8],
  },
  title: { fontSize: 26, fontWeight: '900', color: colors.white, textAlign: 'center' },
  subtitle: { marginTop: 6, fontSize: 14, color: colors.signInMuted, textAlign: 'center' },
  fields: { marginTop: 22, gap: 14 },
  label: { marginBottom: 6, fontSize: 13, fontWeight: '600', color: colors.signInLabel },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 50,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: white[5],
  },
  // The rounded box's border shows the focus: no square ring of the browser's (which ignores a width of 0 alone).
  input: { flex: 1, height: '100%', fontSize: 15, paddingVertical: 0, outlineStyle: 'solid', outlineWidth: 0 },
  toggle: { padding: 2 },
  fieldError: { marginTop: 5, marginLeft: 4, fontSize: 12, color: colors.error },
  forgotten: { alignSelf: 'flex-end', marginTop: 4 },
  error: { marginTop: 12, fontSize: 14, color: colors.error, textAlign: 'center' },
  submit: { marginTop: 16 },
  question: { marginTop: 18, fontSize: 14, color: colors.signInMuted, textAlign: 'center' },
  modeSwitch: { marginTop: 6 },
});
