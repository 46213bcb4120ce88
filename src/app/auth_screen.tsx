import { LinearGradient } from '../platform/views/linear_gradient';
import React, { useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { loginErrorMessage, userFacingErrorMessage } from '../data/user_facing_error';
import { AppText, AppTextInput } from '../ui/app_text';
import { TextButton } from '../ui/buttons';
import { Icon, type IconName } from '../ui/icons';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { SignInBackdrop, SignInHero } from './sign_in_hero';
import { colors } from '../ui/theme';

export interface RegistrationValues {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly displayName: string;
}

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
  readonly questionLine: boolean;
  readonly titleFontSize: number;
  readonly taglineFontSize: number;
}

export const authSizes: Readonly<Record<AuthSizeClass, AuthSizes>> = {
  compact: { heroHeight: 235, logoSize: 140, buttonHeight: 44, questionLine: false, titleFontSize: 31, taglineFontSize: 12 },
  medium: { heroHeight: 255, logoSize: 140, buttonHeight: 46, questionLine: false, titleFontSize: 34, taglineFontSize: 12 },
  large: { heroHeight: 295, logoSize: 165, buttonHeight: 52, questionLine: true, titleFontSize: 40, taglineFontSize: 14 },
};

/** The class of a window height. */
export function authSizeClass(windowHeight: number): AuthSizeClass {
  if (windowHeight < 900) return 'compact';
  if (windowHeight < 1020) return 'medium';
  return 'large';
}

/** The form panel's greatest width for a window width (null: as wide as the screen). */
export function authPanelMaxWidth(windowWidth: number): number | null {
  return windowWidth >= 900 ? 520 : null;
}

/** Whether the on-screen keyboard covers enough of the window to leave the hero out. */
export function heroHiddenByKeyboard(keyboardCover: number): boolean {
  return keyboardCover > 50;
}

// ---------------------------------------------------------------------------
// Validation

export interface AuthFormValues {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly displayName: string;
}

export type AuthFieldErrors = Partial<Record<keyof AuthFormValues, string>>;

/** The fields' messages; empty when the form may be sent. Only the mode's fields are checked. */
export function validateAuthForm(registerMode: boolean, values: AuthFormValues): AuthFieldErrors {
  const errors: { -readonly [K in keyof AuthFormValues]?: string } = {};
  if (!values.email.includes('@')) errors.email = 'Email invalide';
  // The password is taken exactly as typed: blanks count.
  if (values.password.length < 8) errors.password = '8 caractères minimum';
  if (registerMode) {
    if (values.username.trim().length < 3) errors.username = '3 caractères minimum';
    if (values.displayName.trim().length === 0) errors.displayName = 'Nom requis';
  }
  return errors;
}

// ---------------------------------------------------------------------------
// The screen

const _emptyValues: AuthFormValues = { email: '', password: '', username: '', displayName: '' };

/** Tracks how much of the window the on-screen keyboard covers at the bottom. */
function useKeyboardCover(): number {
  const [cover, setCover] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setCover(event.endCoordinates?.height ?? 0));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setCover(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return cover;
}

/**
 * Sign-in and registration in one screen. It checks the form and hands the
 * values to the root view's callbacks; on success the root view replaces
 * it, so only a failure is shown here, as one sentence.
 */
export function AuthScreen({ onLogin, onRegister, initialError }: AuthScreenProps) {
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardCover = useKeyboardCover();

  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [values, setValues] = useState<AuthFormValues>(_emptyValues);
  const [fieldErrors, setFieldErrors] = useState<AuthFieldErrors>({});
  const [errorText, setErrorText] = useState<string | null>(() => initialError ?? null);

  const isShown = useIsMounted();
  const submitting = useRef(false);

  const sizes = authSizes[authSizeClass(window.height)];
  const panelMaxWidth = authPanelMaxWidth(window.width);
  const heroShown = !heroHiddenByKeyboard(keyboardCover);

  const change = (field: keyof AuthFormValues) => (text: string) => setValues((current) => ({ ...current, [field]: text }));

  const switchMode = () => {
    if (busy) return;
    setRegisterMode((current) => !current);
    // The registration-only fields come and go with their messages; the texts stay.
    setFieldErrors((current) => ({ email: current.email, password: current.password }));
  };

  const submit = async () => {
    if (submitting.current) return;
    const errors = validateAuthForm(registerMode, values);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    submitting.current = true;
    setBusy(true);
    setErrorText(null);
    const registering = registerMode;
    try {
      if (registering) {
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
      if (isShown()) setErrorText(registering ? userFacingErrorMessage(error) : loginErrorMessage(error));
    } finally {
      submitting.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const contentPadding: ViewStyle = {
    paddingTop: 24 + (insets?.top ?? 0),
    paddingBottom: 24 + (insets?.bottom ?? 0),
    paddingLeft: 20 + (insets?.left ?? 0),
    paddingRight: 20 + (insets?.right ?? 0),
  };
  const columnWidth: ViewStyle = panelMaxWidth === null ? styles.fullWidth : { width: '100%', maxWidth: panelMaxWidth };

  return (
    <View style={styles.root} testID="auth-screen">
      <SignInBackdrop width={window.width} height={window.height} />
      <ScrollView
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

        <View style={[styles.panel, _frosted, columnWidth]} testID="auth-panel">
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

          <GradientAuthButton
            label={registerMode ? 'Créer le compte' : 'Se connecter'}
            icon={registerMode ? 'personAdd' : 'arrowForward'}
            height={sizes.buttonHeight}
            busy={busy}
            onPress={() => void submit()}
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
      </ScrollView>
    </View>
  );
}

// The panel's frosted glass: the browser blurs what lies behind it; elsewhere the translucent fill stands alone.
const _frosted: ViewStyle | null = Platform.OS === 'web' ? ({ backdropFilter: 'blur(18px)' } as ViewStyle) : null;

interface AuthFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly icon: IconName;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly error: string | undefined;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly autoComplete?: TextInputProps['autoComplete'];
  readonly textContentType?: TextInputProps['textContentType'];
  readonly secureTextEntry?: boolean;
  readonly trailing?: React.ReactNode;
  readonly testID: string;
}

/** A field with its label always above it, an icon in front and its message under it. */
function AuthField(props: AuthFieldProps) {
  const [focused, setFocused] = useState(false);
  const invalid = props.error !== undefined;
  const borderColor = invalid ? colors.error : focused ? colors.primary : 'rgba(255, 255, 255, 0.12)';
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

interface GradientAuthButtonProps {
  readonly label: string;
  readonly icon: IconName;
  readonly height: number;
  readonly busy: boolean;
  readonly onPress: () => void;
}

/** The full-width submit button; while busy it is disabled and a spinner stands in for its icon. */
function GradientAuthButton({ label, icon, height, busy, onPress }: GradientAuthButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      testID="auth-submit"
      style={({ pressed }) => [styles.submit, { height, borderRadius: height / 2 }, pressed && styles.pressed, busy && styles.busy]}
    >
      <LinearGradient
        colors={['#4F7BFF', '#7C4DFF']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, { borderRadius: height / 2 }]}
      />
      <View style={styles.submitRow}>
        <AppText style={styles.submitLabel} numberOfLines={1}>
          {label}
        </AppText>
        {busy ? (
          <ActivityIndicator size="small" color="#FFFFFF" testID="auth-submit-busy" />
        ) : (
          <Icon name={icon} size={20} color="#FFFFFF" testID="auth-submit-icon" />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#020617' },
  scroll: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  fullWidth: { width: '100%' },
  heroBox: { width: '100%', marginBottom: 12 },
  panel: {
    borderRadius: 26,
    paddingHorizontal: 22,
    paddingVertical: 24,
    backgroundColor: 'rgba(15, 23, 42, 0.62)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.08)',
  },
  title: { fontSize: 26, fontWeight: '900', color: '#FFFFFF', textAlign: 'center' },
  subtitle: { marginTop: 6, fontSize: 14, color: '#9AA6C8', textAlign: 'center' },
  fields: { marginTop: 22, gap: 14 },
  label: { marginBottom: 6, fontSize: 13, fontWeight: '600', color: '#C7CFE8' },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 50,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
  },
  input: { flex: 1, height: '100%', fontSize: 15, paddingVertical: 0, outlineWidth: 0 },
  toggle: { padding: 2 },
  fieldError: { marginTop: 5, marginLeft: 4, fontSize: 12, color: colors.error },
  forgotten: { alignSelf: 'flex-end', marginTop: 4 },
  error: { marginTop: 12, fontSize: 14, color: colors.error, textAlign: 'center' },
  submit: { marginTop: 16, width: '100%', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  submitRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  submitLabel: { fontSize: 16, fontWeight: '700', color: '#FFFFFF' },
  pressed: { opacity: 0.88 },
  busy: { opacity: 0.75 },
  question: { marginTop: 18, fontSize: 14, color: '#9AA6C8', textAlign: 'center' },
  modeSwitch: { marginTop: 6 },
});
