// One square cell of the picker's and the panel's grids.
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { debugLog, describeError } from '../../../core/debug_log';
import type { DisplaySource } from '../../../platform/files/file_display_uri';
import type { LibraryAsset, PhotoLibrary } from '../../../platform/photo_library/photo_library';
import { AppText } from '../../app_text';
import { Icon } from '../../icons';
import { mediaPickerColors } from '../../theme';
import { _fmt } from './media_picker_logic';

export const thumbnailTexts = {
  video: 'Vidéo',
  photo: 'Photo',
  selected: (n: number) => `sélection ${n}`,
} as const;

/**
 * A picture of `asset` at `width` × `height` from the library, null until it
 * is loaded (and after a failure). Released once the view no longer shows it.
 */
export function useAssetPicture(library: PhotoLibrary, asset: LibraryAsset, width: number, height: number): DisplaySource | null {
  const [source, setSource] = useState<DisplaySource | null>(null);
  useEffect(() => {
    let live = true;
    let held: DisplaySource | null = null;
    library.thumbnail(asset, width, height).then(
      (loaded) => {
        if (loaded === null) return;
        if (!live) {
          loaded.release();
          return;
        }
        held = loaded;
        setSource(loaded);
      },
      // The grey square stays.
      (error: unknown) => debugLog(`Thumbnail not loaded: ${describeError(error)}`),
    );
    return () => {
      live = false;
      held?.release();
    };
  }, [library, asset, width, height]);
  return source;
}

export interface AssetThumbnailProps {
  readonly library: PhotoLibrary;
  readonly asset: LibraryAsset;
  /** The asset's place in the selection from 1; null when not selected. */
  readonly number: number | null;
  readonly size: number;
  readonly onPress: () => void;
  readonly onLongPress: () => void;
}

/** `_AssetThumbnail`: the thumbnail filling the cell, a veil when selected, a video's length, the selection badge. */
export function AssetThumbnail({ library, asset, number, size, onPress, onLongPress }: AssetThumbnailProps) {
  const picture = useAssetPicture(library, asset, 200, 200);
  const video = asset.kind === 'video';
  const label = `${video ? `${thumbnailTexts.video} ${_fmt(asset.durationSeconds)}` : thumbnailTexts.photo}${number === null ? '' : `, ${thumbnailTexts.selected(number)}`}`;
  return (
    <Pressable
      testID={`media-asset-${asset.id}`}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: number !== null }}
      aria-checked={number !== null}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.cell, { width: size, height: size }]}
    >
      {picture !== null ? <Image source={{ uri: picture.uri }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
      {number !== null ? <View style={[StyleSheet.absoluteFill, styles.veil]} /> : null}
      {video ? (
        <View style={styles.duration}>
          <Icon name="playCircle" size={14} color={mediaPickerColors.onPage} />
          <AppText style={styles.durationText}>{_fmt(asset.durationSeconds)}</AppText>
        </View>
      ) : null}
      <SelectionBadge number={number} size={22} style={styles.badgeCorner} />
    </Pressable>
  );
}

/** The round badge: the selection number on the primary colour, or an empty ring. */
export function SelectionBadge({ number, size, style }: { readonly number: number | null; readonly size: number; readonly style?: object }) {
  const selected = number !== null;
  return (
    <View
      style={[
        styles.badge,
        { width: size, height: size, borderRadius: size / 2 },
        selected ? styles.badgeSelected : styles.badgeEmpty,
        style,
      ]}
    >
      {selected ? <AppText style={styles.badgeNumber}>{number}</AppText> : null}
    </View>
  );
}

const _shadow = { textShadowColor: mediaPickerColors.textShadow, textShadowRadius: 3, textShadowOffset: { width: 0, height: 1 } };

const styles = StyleSheet.create({
  cell: { backgroundColor: mediaPickerColors.cellPlaceholder, overflow: 'hidden' },
  veil: { backgroundColor: mediaPickerColors.selectedVeil },
  duration: { position: 'absolute', left: 4, bottom: 4, flexDirection: 'row', alignItems: 'center', gap: 3 },
  durationText: { color: mediaPickerColors.onPage, fontSize: 11, ..._shadow },
  badge: { alignItems: 'center', justifyContent: 'center', borderWidth: 1.5 },
  badgeCorner: { position: 'absolute', top: 5, right: 5 },
  badgeSelected: { backgroundColor: mediaPickerColors.badgeFill, borderColor: mediaPickerColors.badgeRing },
  badgeEmpty: { borderColor: mediaPickerColors.badgeRingEmpty },
  badgeNumber: { color: mediaPickerColors.badgeNumber, fontSize: 12, fontWeight: '700' },
});
