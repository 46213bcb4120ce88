import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { AppText } from './app_text';
import { cardSurface } from './glass';
import { Icon, type IconName } from './icons';
import { colors, primaryTint, radii, white } from './theme';

/** A row's icon on its tinted square tile. */
export function IconTile({ icon, size = 44 }: { icon: IconName; size?: number }) {
  return (
    <View style={[styles.tile, { width: size, height: size }]}>
      <Icon name={icon} size={22} color={colors.primary} />
    </View>
  );
}

export interface TileTextsProps {
  readonly title: string;
  /** Left out or empty: no subtitle line. */
  readonly subtitle?: string;
  /** `oneLine`: each text cut to one line; `airy`: more room between and within the lines; `plain`: neither. */
  readonly fit?: 'oneLine' | 'airy' | 'plain';
  /** The subtitle's is this with "-subtitle". */
  readonly testID?: string;
}

/** The title and subtitle beside a tile: in a row, or heading a card's section. */
export function TileTexts({ title, subtitle, fit = 'plain', testID }: TileTextsProps) {
  const lines = fit === 'oneLine' ? 1 : undefined;
  return (
    <View style={[styles.texts, fit === 'airy' && styles.textsAiry]}>
      <AppText style={styles.title} numberOfLines={lines}>
        {title}
      </AppText>
      {subtitle === undefined || subtitle === '' ? null : (
        <AppText
          testID={testID === undefined ? undefined : `${testID}-subtitle`}
          style={[styles.subtitle, fit === 'airy' && styles.subtitleAiry]}
          numberOfLines={lines}
          ellipsizeMode={lines === undefined ? undefined : 'tail'}
        >
          {subtitle}
        </AppText>
      )}
    </View>
  );
}

export interface SettingsRowProps {
  readonly icon: IconName;
  readonly title: string;
  /** Left out or empty: no subtitle line. */
  readonly subtitle?: string;
  /**
   * `card`: a card of its own in a list of cards, its texts on one line
   * each; `inset`: a row inside a card, its subtitle wrapping.
   */
  readonly look?: 'card' | 'inset';
  /** A red count before the end; 0 shows none, other counts in full. */
  readonly badgeCount?: number;
  /** What ends the row; a chevron when left out. */
  readonly trailing?: ReactNode;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** A row that flips a setting is a switch for screen readers. */
  readonly checked?: boolean;
  readonly testID: string;
}

interface _RowLook {
  readonly row: ViewStyle;
  readonly pressed: ViewStyle;
  readonly fit: TileTextsProps['fit'];
}

const _looks: Readonly<Record<'card' | 'inset', _RowLook>> = {
  card: { row: { ...cardSurface, paddingHorizontal: 14, paddingVertical: 12 }, pressed: { backgroundColor: white[9] }, fit: 'oneLine' },
  inset: { row: { padding: 16 }, pressed: { backgroundColor: white[5] }, fit: 'airy' },
};

/** A row that opens a page or flips a setting: icon tile, title and subtitle, then a badge and the chevron or a control. */
export function SettingsRow(props: SettingsRowProps) {
  const { icon, title, subtitle, look = 'card', badgeCount = 0, trailing, onPress, disabled, checked, testID } = props;
  const variant = _looks[look];
  const isSwitch = checked !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole={isSwitch ? 'switch' : 'button'}
      accessibilityState={isSwitch ? { checked, disabled: disabled ?? false } : undefined}
      aria-checked={checked}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, variant.row, pressed && variant.pressed]}
    >
      <IconTile icon={icon} />
      <TileTexts title={title} subtitle={subtitle} fit={variant.fit} testID={testID} />
      {badgeCount > 0 ? (
        <View testID={`${testID}-badge`} style={styles.badge}>
          <AppText style={styles.badgeText}>{String(badgeCount)}</AppText>
        </View>
      ) : null}
      {trailing ?? <Icon name="chevronRight" size={20} color={colors.onSurfaceVariant} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: radii.tile, alignItems: 'center', justifyContent: 'center', backgroundColor: primaryTint[12] },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 2 },
  textsAiry: { gap: 4 },
  title: { fontSize: 16, fontWeight: '600', color: colors.onSurface },
  subtitle: { fontSize: 13, color: colors.onSurfaceVariant },
  subtitleAiry: { lineHeight: 18 },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.badgeRed,
  },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '700' },
});
