// `_UsageCard`: the space the library takes against the quota, a bar split by
// kind and one row per kind, each a filter of the list.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { UserMediaUsage } from '../../../models/user_media';
import { AppText } from '../../app_text';
import { Icon } from '../../icons';
import { colors, mediaLibraryColors, radii } from '../../theme';
import { mediaLibraryTexts, usageCardModel } from './media_library_logic';

export interface UsageCardProps {
  readonly usage: UserMediaUsage;
  readonly kindFilter: string | null;
  readonly onKind: (kind: string) => void;
}

export function _UsageCard({ usage, kindFilter, onKind }: UsageCardProps) {
  const model = usageCardModel(usage, kindFilter);
  return (
    <View style={[styles.card, model.alert && styles.alertCard]} testID="media-usage-card" aria-invalid={model.alert}>
      <AppText style={styles.caption}>{mediaLibraryTexts.storage}</AppText>
      <View style={styles.headline}>
        <View style={styles.headlineLeft}>
          <AppText style={[styles.big, model.alert && styles.alertText]} testID="media-usage-headline">
            {model.headline}
          </AppText>
          {model.hasQuota ? <AppText style={styles.used}>{mediaLibraryTexts.used}</AppText> : null}
        </View>
        {model.hasQuota ? (
          <AppText style={styles.ofQuota} testID="media-usage-of-quota">
            {model.ofQuota}
          </AppText>
        ) : null}
      </View>
      <View style={styles.bar} testID="media-usage-bar">
        {model.segments.map((segment) => (
          <View key={segment.kind} style={[styles.segment, { flexGrow: segment.weight, backgroundColor: segment.color }]} testID={`media-usage-segment-${segment.kind}`} />
        ))}
        {model.trackWeight > 0 ? <View style={[styles.segment, styles.track, { flexGrow: model.trackWeight }]} testID="media-usage-track" /> : null}
      </View>
      {model.rows.map((row) => (
        <Pressable
          key={row.kind}
          onPress={() => onKind(row.kind)}
          accessibilityRole="button"
          accessibilityState={{ selected: row.isFilter }}
          aria-selected={row.isFilter}
          style={({ pressed }) => [styles.kindRow, pressed && styles.pressed]}
          testID={`media-kind-${row.kind}`}
        >
          <View style={[styles.dot, { backgroundColor: row.color }]} />
          <AppText style={[styles.kindTitle, row.isFilter && { color: row.color, fontWeight: '700' }]} numberOfLines={1}>
            {row.title}
          </AppText>
          <AppText style={styles.kindBytes}>{row.bytes}</AppText>
          <Icon name={row.isFilter ? 'filter' : 'chevronRight'} size={18} color={row.isFilter ? row.color : colors.onSurfaceVariant} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: mediaLibraryColors.cardBorder,
    backgroundColor: mediaLibraryColors.cardFill,
    padding: 16,
    gap: 10,
  },
  alertCard: { borderColor: mediaLibraryColors.alert },
  caption: { color: colors.onSurfaceVariant, fontSize: 13, fontWeight: '600' },
  headline: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  headlineLeft: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  big: { color: colors.onSurface, fontSize: 30, fontWeight: '800' },
  alertText: { color: mediaLibraryColors.alert },
  used: { color: colors.onSurfaceVariant, fontSize: 14, marginBottom: 5 },
  ofQuota: { color: colors.onSurfaceVariant, fontSize: 13, marginBottom: 5 },
  bar: { flexDirection: 'row', height: 10, gap: 2, borderRadius: 5, overflow: 'hidden' },
  // A kind of a few bytes still shows: its segment never gets thinner than this.
  segment: { flexBasis: 0, minWidth: 4, height: '100%' },
  track: { backgroundColor: mediaLibraryColors.track },
  kindRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6, borderRadius: 8 },
  pressed: { opacity: 0.7 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  kindTitle: { flex: 1, color: colors.onSurface, fontSize: 14 },
  kindBytes: { color: colors.onSurfaceVariant, fontSize: 13 },
});
