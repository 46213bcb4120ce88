import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, gradients, primaryTint, type Gradient } from './theme';
import { AppText } from './app_text';
import { GradientFill, type GradientDirection } from './gradient';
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
    ? { fill: colors.error, border: null, content: colors.onError, pressedFill: colors.errorPressed }
    : { fill: colors.primary, border: null, content: colors.onPrimary, pressedFill: colors.primaryPressed };
  return <_Button {...props} look={look} height={48} horizontalPadding={24} />;
}

/** A secondary action beside a primary one: outlined. */
export function OutlinedButton(props: ButtonProps) {
  const content = props.tone === 'danger' ? colors.error : colors.primary;
  const look: _Look = { fill: 'transparent', border: colors.outline, content, pressedFill: primaryTint[10] };
  return <_Button {...props} look={look} height={48} horizontalPadding={24} />;
}

/** A low-emphasis action (dialog buttons, links): text only. */
export function TextButton(props: ButtonProps) {
  const content = props.tone === 'danger' ? colors.error : colors.primary;
  const look: _Look = { fill: 'transparent', border: null, content, pressedFill: primaryTint[10] };
  return <_Button {...props} look={look} height={40} horizontalPadding={12} />;
}

export interface GradientButtonProps {
  readonly label: string;
  readonly icon: IconName;
  readonly onPress: () => void;
  /** Disabled, with a progress ring in place of the icon. */
  readonly busy?: boolean;
  readonly gradient?: Gradient;
  readonly direction?: GradientDirection;
  readonly height?: number;
  /** The corners; half the height (a pill) when left out. */
  readonly radius?: number;
  /** Where the icon stands beside the label. */
  readonly iconPlacement?: 'before' | 'after';
  /** How a running action shows: `dim` fades the whole button (and a press too), `mute` greys its gradient and content. */
  readonly busyLook?: 'dim' | 'mute';
  readonly style?: StyleProp<ViewStyle>;
  /** The ring's is this with "-busy", the icon's with "-icon". */
  readonly testID?: string;
}

/** A wide button painted with a gradient: a screen's one main action. */
export function GradientButton(props: GradientButtonProps) {
  const { label, icon, onPress, busy = false, gradient = gradients.accent, direction = 'horizontal', height = 52, style, testID } = props;
  const { radius = height / 2, iconPlacement = 'before', busyLook = 'mute' } = props;
  const muted = busy && busyLook === 'mute';
  const content = muted ? colors.onSurfaceVariant : colors.white;
  const dims = busyLook === 'dim';
  const mark = busy ? (
    <ActivityIndicator size="small" color={content} testID={testID === undefined ? undefined : `${testID}-busy`} />
  ) : (
    <Icon name={icon} size={20} color={content} testID={testID === undefined ? undefined : `${testID}-icon`} />
  );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.gradientBase,
        { height, borderRadius: radius },
        dims && pressed && styles.gradientPressed,
        dims && busy && styles.gradientBusy,
        style,
      ]}
    >
      <GradientFill colors={muted ? gradients.muted : gradient} direction={direction} style={[StyleSheet.absoluteFill, { borderRadius: radius }]} />
      <View style={styles.gradientRow}>
        {iconPlacement === 'before' ? mark : null}
        <AppText style={[styles.gradientLabel, { color: content }]} numberOfLines={1}>
          {label}
        </AppText>
        {iconPlacement === 'after' ? mark : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gradientBase: { alignSelf: 'stretch', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  gradientPressed: { opacity: 0.88 },
  gradientBusy: { opacity: 0.75 },
  gradientRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  gradientLabel: { fontSize: 16, fontWeight: '700' },
  base: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row', minWidth: 64 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontSize: 15, fontWeight: '600', letterSpacing: 0.1 },
  disabled: { opacity: 0.38 },
});
