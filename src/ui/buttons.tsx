import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icons';

export interface ButtonProps {
  readonly label: string;
  readonly onPress?: () => void;
  /** Greyed out and not pressable. */
  readonly disabled?: boolean;
  /** Shows a progress indicator in place of the label and ignores presses. */
  readonly busy?: boolean;
  readonly icon?: IconName;
  /** "danger" for destructive actions (deleting, resetting). */
  readonly tone?: 'default' | 'danger';
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

type _Look = { readonly fill: string; readonly border: string | null; readonly content: string; readonly pressedFill: string };

function _Button({ look, height, horizontalPadding, ...props }: ButtonProps & { look: _Look; height: number; horizontalPadding: number }) {
  const { label, onPress, disabled = false, busy = false, icon, style, testID, accessibilityLabel } = props;
  const inactive = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { height, borderRadius: height / 2, paddingHorizontal: horizontalPadding, backgroundColor: pressed ? look.pressedFill : look.fill },
        look.border !== null && { borderWidth: 1, borderColor: look.border },
        disabled && !busy && styles.disabled,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} size="small" color={look.content} />
      ) : (
        <View style={styles.row}>
          {icon ? <Icon name={icon} size={18} color={look.content} /> : null}
          <AppText numberOfLines={1} style={[styles.label, { color: look.content }]}>
            {label}
          </AppText>
        </View>
      )}
    </Pressable>
  );
}

/** The main action of a screen: filled. */
export function PrimaryButton(props: ButtonProps) {
  const danger = props.tone === 'danger';
  const look: _Look = danger
    ? { fill: colors.error, border: null, content: colors.onError, pressedFill: '#FFC9C2' }
    : { fill: colors.primary, border: null, content: colors.onPrimary, pressedFill: '#CAD5FF' };
  return <_Button {...props} look={look} height={48} horizontalPadding={24} />;
}

/** A secondary action beside a primary one: outlined. */
export function OutlinedButton(props: ButtonProps) {
  const content = props.tone === 'danger' ? colors.error : colors.primary;
  const look: _Look = { fill: 'transparent', border: colors.outline, content, pressedFill: 'rgba(180,197,255,0.10)' };
  return <_Button {...props} look={look} height={48} horizontalPadding={24} />;
}

/** A low-emphasis action (dialog buttons, links): text only. */
export function TextButton(props: ButtonProps) {
  const content = props.tone === 'danger' ? colors.error : colors.primary;
  const look: _Look = { fill: 'transparent', border: null, content, pressedFill: 'rgba(180,197,255,0.10)' };
  return <_Button {...props} look={look} height={40} horizontalPadding={12} />;
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row', minWidth: 64 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontSize: 15, fontWeight: '600', letterSpacing: 0.1 },
  disabled: { opacity: 0.38 },
});
