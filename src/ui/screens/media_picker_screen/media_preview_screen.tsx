// The full-screen preview of the listed assets, opened by a long press on a
// cell: one page per asset, swiped sideways, each zoomable, and the badge of
// the page shown, which selects or deselects it under the opener's rules.
import { FlashList } from '@shopify/flash-list';
import React, { useCallback, useReducer, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { LibraryAsset, PhotoLibrary } from '../../../platform/photo_library/photo_library';
import { Icon } from '../../icons';
import { mediaPickerColors } from '../../theme';
import { SelectionBadge, useAssetPicture } from './asset_thumbnail';
import { previewThumbnailSize, selectionNumber } from './media_picker_logic';

export const previewTexts = {
  close: 'Fermer',
  select: 'Sélectionner',
  deselect: 'Désélectionner',
} as const;

export interface MediaPreviewScreenProps {
  readonly library: PhotoLibrary;
  /** The assets as they stood when the preview opened. */
  readonly assets: readonly LibraryAsset[];
  readonly initialIndex: number;
  /** The opener's selection as it is now (read at each drawing). */
  readonly selection: () => readonly LibraryAsset[];
  readonly onToggle: (asset: LibraryAsset) => void;
  readonly onClose: () => void;
}

/** `_MediaPreviewScreen`. */
export function MediaPreviewScreen({ library, assets, initialIndex, selection, onToggle, onClose }: MediaPreviewScreenProps) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const current = assets[currentIndex] ?? null;
  const number = current === null ? null : selectionNumber(selection(), current);

  const onScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width));
      if (page >= 0 && page < assets.length) setCurrentIndex(page);
    },
    [width, assets.length],
  );

  return (
    <View style={styles.page} testID="media-preview">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable accessibilityRole="button" accessibilityLabel={previewTexts.close} onPress={onClose} style={styles.barButton} testID="media-preview-close">
          <Icon name="arrowBack" color={mediaPickerColors.onPage} />
        </Pressable>
        <View style={styles.fill} />
        {current !== null ? (
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={number === null ? previewTexts.select : previewTexts.deselect}
            accessibilityState={{ checked: number !== null }}
            aria-checked={number !== null}
            onPress={() => {
              onToggle(current);
              redraw();
            }}
            style={styles.barButton}
            testID="media-preview-badge"
          >
            <SelectionBadge number={number} size={28} />
          </Pressable>
        ) : null}
      </View>
      <FlashList
        data={assets}
        horizontal
        pagingEnabled
        initialScrollIndex={initialIndex}
        keyExtractor={(asset) => asset.id}
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onScrollEnd}
        onScrollEndDrag={onScrollEnd}
        renderItem={({ item }) => (
          <View style={{ width, flex: 1 }}>
            <FullSizeAssetView library={library} asset={item} />
          </View>
        )}
      />
    </View>
  );
}

/** `_FullSizeAssetView`: a large still of the asset, fitted whole, pinched to zoom and panned. */
export function FullSizeAssetView({ library, asset }: { readonly library: PhotoLibrary; readonly asset: LibraryAsset }) {
  const picture = useAssetPicture(library, asset, previewThumbnailSize.width, previewThumbnailSize.height);
  const scale = useSharedValue(1);
  const baseScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const baseX = useSharedValue(0);
  const baseY = useSharedValue(0);
  const pinch = Gesture.Pinch()
    .onStart(() => {
      baseScale.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = Math.min(5, Math.max(1, baseScale.value * event.scale));
    })
    .onEnd(() => {
      if (scale.value <= 1) {
        x.value = withTiming(0);
        y.value = withTiming(0);
      }
    });
  // Panning only once zoomed, so a swipe at rest turns the page.
  const pan = Gesture.Pan()
    .averageTouches(true)
    .manualActivation(false)
    .onStart(() => {
      baseX.value = x.value;
      baseY.value = y.value;
    })
    .onUpdate((event) => {
      if (scale.value <= 1) return;
      x.value = baseX.value + event.translationX;
      y.value = baseY.value + event.translationY;
    });
  const zoomed = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }] }));
  if (picture === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={mediaPickerColors.onPage} />
      </View>
    );
  }
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan.minPointers(2))}>
      <Animated.View style={[styles.fill, zoomed]}>
        <Image testID={`media-preview-picture-${asset.id}`} source={{ uri: picture.uri }} resizeMode="contain" style={styles.fill} />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: mediaPickerColors.page },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, backgroundColor: mediaPickerColors.page },
  barButton: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
