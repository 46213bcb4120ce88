import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './app_text';
import { TextButton } from './buttons';
import { GradientFill } from './gradient';
import { Icon, type IconName } from './icons';
import { useNavigator } from './navigator';
import { colors, gradients, layout } from './theme';

const _texts = { back: 'Retour' } as const;

/**
 * How a page's bar looks: `standard` for pushed pages (64 tall), `bold` and
 * `compact` for the shorter bars with a heavy title (friends, a person's
 * profile), `large` for a big title under a "Retour" link written out.
 */
export type AppBarLook = 'standard' | 'bold' | 'compact' | 'large';

/** A square button of the bar: an icon, with its label for screen readers. */
export interface BarButtonProps {
  readonly icon: IconName;
  readonly label: string;
  readonly onPress: () => void;
  readonly testID?: string;
}

export function BarButton({ icon, label, onPress, testID }: BarButtonProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.barButton}>
      <Icon name={icon} size={24} color={colors.onSurface} />
    </Pressable>
  );
}

export interface AppBarProps {
  readonly title: string;
  readonly look?: AppBarLook;
  /** The button at the bar's start (the back arrow, a closing cross), or none. */
  readonly leading?: BarButtonProps | null;
  /** Buttons at the bar's end. */
  readonly actions?: ReactNode;
}

interface _BarLook {
  readonly bar: ViewStyle;
  readonly title: TextStyle;
  /** Added to the title when no button stands before it. */
  readonly titleAlone: TextStyle;
}

const _looks: Readonly<Record<Exclude<AppBarLook, 'large'>, _BarLook>> = {
  standard: {
    bar: { height: layout.appBarHeight, paddingHorizontal: 8 },
    title: { fontSize: 22, fontWeight: '500', paddingHorizontal: 8 },
    titleAlone: {},
  },
  bold: {
    bar: { height: layout.compactAppBarHeight, paddingHorizontal: 4 },
    title: { fontSize: 22, fontWeight: '900' },
    titleAlone: { paddingLeft: 12 },
  },
  compact: {
    bar: { height: layout.compactAppBarHeight, paddingHorizontal: 6 },
    title: { fontSize: 19, fontWeight: '900' },
    titleAlone: { paddingLeft: 12 },
  },
};

/** A page's bar: the leading button, the title (a header for screen readers) and the actions. */
export function AppBar({ title, look = 'standard', leading = null, actions }: AppBarProps) {
  if (look === 'large') {
    return (
      <View style={styles.largeBar}>
        {leading !== null ? (
          <View style={styles.largeBack}>
            <TextButton label={leading.label} icon={leading.icon} onPress={leading.onPress} testID={leading.testID} />
          </View>
        ) : null}
        <AppText style={styles.largeTitle} accessibilityRole="header">
          {title}
        </AppText>
      </View>
    );
  }
  const variant = _looks[look];
  return (
    <View style={[styles.bar, variant.bar]}>
      {leading !== null ? <BarButton {...leading} /> : null}
      <AppText style={[styles.title, variant.title, leading === null && variant.titleAlone]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </AppText>
      {actions}
    </View>
  );
}

export interface PageFrameProps {
  readonly title: string;
  readonly look?: AppBarLook;
  /**
   * What the back arrow ("Retour") does. Left out, the arrow closes this
   * page when a page lies under it and is not shown otherwise; null, no
   * arrow at all.
   */
  readonly onBack?: (() => void) | null;
  /** A button in place of the back arrow (a closing cross). */
  readonly leading?: BarButtonProps;
  readonly actions?: ReactNode;
  /** `glow`: a blue glow at the top fading into the page colour. */
  readonly backdrop?: 'plain' | 'glow';
  readonly testID?: string;
  readonly children?: ReactNode;
}

/** A page: the dark page colour within the safe area, its app bar, and the content filling what is left. */
export function PageFrame({ title, look, onBack, leading, actions, backdrop = 'plain', testID, children }: PageFrameProps) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const back = onBack === undefined ? (navigator.canPop() ? () => navigator.pop() : null) : onBack;
  const start = leading ?? (back === null ? null : { icon: 'arrowBack' as const, label: _texts.back, onPress: back });
  return (
    <View testID={testID} style={styles.page}>
      {backdrop === 'glow' ? <GradientFill colors={gradients.profileBackdrop} direction="vertical" style={StyleSheet.absoluteFill} /> : null}
      <View style={[styles.fill, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <AppBar title={title} look={look} leading={start} actions={actions} />
        <View style={styles.fill}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  barButton: { width: layout.appBarButton, height: layout.appBarButton, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.onSurface },
  largeBar: { paddingHorizontal: 24, paddingTop: 24, gap: 12 },
  largeBack: { alignItems: 'flex-start', marginLeft: -12 },
  largeTitle: { color: colors.onBackground, fontSize: 28, fontWeight: '700' },
});
