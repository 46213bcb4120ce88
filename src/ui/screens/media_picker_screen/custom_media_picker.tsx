// The full-screen gallery: the device's pictures and videos newest first in a
// grid of four, selected by tap, previewed by long press, handed back with
// "Envoyer (n)". The account screen opens it to change the profile picture.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, useWindowDimensions, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog, describeError } from '../../../core/debug_log';
import type { AppSettings } from '../../../platform/app_settings/app_settings';
import type { LibraryAsset, PhotoLibrary } from '../../../platform/photo_library/photo_library';
import { platform } from '../../../platform/platform';
import { AppText } from '../../app_text';
import { PrimaryButton, TextButton } from '../../buttons';
import { useBusyAction } from '../../hooks/use_busy_action';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { Icon } from '../../icons';
import { useNavigator, type PageNavigator } from '../../navigator';
import { BarButton, PageFrame } from '../../page_frame';
import { colors, mediaPickerColors } from '../../theme';
import { AssetThumbnail } from './asset_thumbnail';
import type { MediaListing } from './media_listing';
import { pickedFilesOf, pickerLoadMoreWithin, selectionNumber, sendLabel, type PickedMediaFile } from './media_picker_logic';
import { MediaPreviewScreen } from './media_preview_screen';
import { useMediaListing } from './use_media_listing';

export const pickerTexts = {
  title: 'Galerie',
  close: 'Fermer',
  denied: 'Accès à la galerie refusé.',
  deniedHint: 'Modifie les permissions dans les réglages.',
  openSettings: 'Ouvrir les réglages',
  empty: 'Aucun média.',
  addFiles: 'Ajouter des photos ou des vidéos',
  chooseFiles: 'Choisir des fichiers',
} as const;

export interface CustomMediaPickerProps {
  /** The most assets selected at once. */
  readonly maxSelection: number;
  /** With the picked files on "Envoyer (n)" (possibly none), without anything when closed. */
  readonly onClose: (files?: PickedMediaFile[]) => void;
  /** Defaults: the platform's. */
  readonly library?: PhotoLibrary;
  readonly appSettings?: AppSettings;
}

/** Opens the picker for one asset on the caller's stack: the picked files, or undefined when it was closed. */
export function showCustomMediaPicker(navigator: PageNavigator): Promise<PickedMediaFile[] | undefined> {
  return navigator.push<PickedMediaFile[]>((close) => <CustomMediaPicker maxSelection={1} onClose={close} />);
}

type _Cell = { readonly kind: 'asset'; readonly asset: LibraryAsset; readonly index: number } | { readonly kind: 'placeholder'; readonly n: number };

export function CustomMediaPicker({ maxSelection, onClose, library: givenLibrary, appSettings }: CustomMediaPickerProps) {
  const library = givenLibrary ?? platform().photoLibrary;
  const settings = appSettings ?? platform().appSettings;
  const { listing } = useMediaListing(library, { maxSelection, redrawWhenPageStarts: true, loadMoreWithin: pickerLoadMoreWithin });
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const confirming = useBusyAction();
  const insets = useSafeAreaInsets();
  const count = listing.selection.length;

  const confirm = () =>
    confirming.run(async () => {
      const chosen = listing.selection;
      try {
        const files = await pickedFilesOf(library, chosen, null);
        if (isMounted()) onClose(files);
      } catch (error) {
        // The page stays open.
        debugLog(`Picked media not resolved: ${describeError(error)}`);
      }
    });

  const openPreview = (index: number) => {
    void navigator
      .push<void>((close) => (
        <MediaPreviewScreen
          library={library}
          assets={listing.assets}
          initialIndex={index}
          selection={() => listing.selection}
          onToggle={(asset) => listing.toggle(asset)}
          onClose={() => close()}
        />
      ))
      .catch((error: unknown) => debugLog(`Preview not shown: ${describeError(error)}`));
  };

  const actions = (
    <>
      {library.addsFiles ? <BarButton icon="plus" label={pickerTexts.addFiles} onPress={() => void listing.addFromDevice()} testID="media-picker-add" /> : null}
      {count > 0 ? <TextButton label={sendLabel(count)} onPress={() => void confirm()} testID="media-picker-confirm-bar" /> : null}
    </>
  );

  return (
    <PageFrame
      title={pickerTexts.title}
      leading={{ icon: 'close', label: pickerTexts.close, onPress: () => onClose(), testID: 'media-picker-close' }}
      actions={actions}
      testID="media-picker"
    >
      <View style={styles.fill}>
        <PickerBody listing={listing} library={library} settings={settings} onPreview={openPreview} />
      </View>
      {count > 0 ? (
        <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
          <PrimaryButton label={sendLabel(count)} icon="send" onPress={() => void confirm()} testID="media-picker-confirm" />
        </View>
      ) : null}
    </PageFrame>
  );
}

function PickerBody({
  listing,
  library,
  settings,
  onPreview,
}: {
  readonly listing: MediaListing;
  readonly library: PhotoLibrary;
  readonly settings: AppSettings;
  readonly onPreview: (index: number) => void;
}) {
  const window = useWindowDimensions();
  // The window's width until the grid has been laid out.
  const [laidOut, setWidth] = useState(0);
  const width = laidOut > 0 ? laidOut : window.width;
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  const cells = useMemo<_Cell[]>(() => {
    const out: _Cell[] = listing.assets.map((asset, index) => ({ kind: 'asset', asset, index }));
    if (listing.loadingMore) for (let n = 0; n < 4; n++) out.push({ kind: 'placeholder', n });
    return out;
    // The listing replaces its arrays at each change.
  }, [listing.assets, listing.loadingMore]);

  if (listing.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.primary} testID="media-picker-loading" />
      </View>
    );
  }
  if (listing.denied) {
    return (
      <View style={styles.centre} testID="media-picker-denied">
        <Icon name="cameraOff" size={64} color={colors.onSurfaceVariant} />
        <AppText style={styles.message}>{`${pickerTexts.denied}\n${pickerTexts.deniedHint}`}</AppText>
        <PrimaryButton label={pickerTexts.openSettings} onPress={() => void settings.open()} testID="media-picker-settings" />
      </View>
    );
  }
  if (listing.assets.length === 0 && !listing.loadingMore) {
    return (
      <View style={styles.centre}>
        <AppText style={styles.message}>{pickerTexts.empty}</AppText>
        {library.addsFiles ? <PrimaryButton label={pickerTexts.chooseFiles} icon="plus" onPress={() => void listing.addFromDevice()} testID="media-picker-choose" /> : null}
      </View>
    );
  }
  const cellSize = width / 4;
  const renderItem: ListRenderItem<_Cell> = ({ item }) => (
    <View style={[styles.cellBox, { width: cellSize, height: cellSize }]}>
      {item.kind === 'asset' ? (
        <AssetThumbnail
          library={library}
          asset={item.asset}
          number={selectionNumber(listing.selection, item.asset)}
          size={cellSize - 2}
          onPress={() => listing.toggle(item.asset)}
          onLongPress={() => onPreview(item.index)}
        />
      ) : (
        <View style={[styles.placeholder, { width: cellSize - 2, height: cellSize - 2 }]} />
      )}
    </View>
  );
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    listing.onScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
  return (
    <View style={styles.fill} onLayout={onLayout} testID="media-picker-grid">
      {width > 0 ? (
        <FlashList
          data={cells}
          numColumns={4}
          extraData={listing.selection}
          keyExtractor={(cell) => (cell.kind === 'asset' ? cell.asset.id : `placeholder-${cell.n}`)}
          renderItem={renderItem}
          onScroll={onScroll}
          scrollEventThrottle={32}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { color: colors.onSurface, fontSize: 15, textAlign: 'center' },
  cellBox: { padding: 1 },
  placeholder: { backgroundColor: mediaPickerColors.cellPlaceholder },
  bottom: { paddingHorizontal: 16, paddingTop: 12 },
});
