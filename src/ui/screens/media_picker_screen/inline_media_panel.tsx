// The panel under the chat composer in place of the keyboard: the camera tile,
// then the device's pictures and videos, any number selected and sent with one
// button; its top edge is a handle that resizes it, snaps it and closes it.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, useWindowDimensions, Pressable, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog, describeError } from '../../../core/debug_log';
import type { AppSettings } from '../../../platform/app_settings/app_settings';
import type { LibraryAsset, PhotoLibrary } from '../../../platform/photo_library/photo_library';
import { platform } from '../../../platform/platform';
import { AppText } from '../../app_text';
import { PrimaryButton, TextButton } from '../../buttons';
import { Icon } from '../../icons';
import { useNavigator } from '../../navigator';
import { colors, mediaPickerColors } from '../../theme';
import { AssetThumbnail } from './asset_thumbnail';
import type { CameraDeps } from './camera_logic';
import { CameraTile } from './camera_views';
import { InlinePanelState, type InlinePanelInputs } from './inline_panel_state';
import { selectionNumber, sendLabel, type PickedMediaFile } from './media_picker_logic';
import { MediaPreviewScreen } from './media_preview_screen';

export const panelTexts = {
  handle: 'Redimensionner le panneau',
  denied: 'Accès à la galerie refusé.',
  openSettings: 'Ouvrir les réglages',
  addFiles: 'Ajouter des photos ou des vidéos',
} as const;

export interface InlineMediaPanelProps extends InlinePanelInputs {
  readonly onCaptured: (file: PickedMediaFile, isVideo: boolean) => void;
  /** Defaults: the platform's. */
  readonly library?: PhotoLibrary;
  readonly appSettings?: AppSettings;
  readonly cameraDeps?: CameraDeps;
}

const _handleHeight = 26;
const _gap = 2;

type _Cell = { readonly kind: 'camera' } | { readonly kind: 'add' } | { readonly kind: 'asset'; readonly asset: LibraryAsset; readonly index: number };

export function InlineMediaPanel(props: InlineMediaPanelProps) {
  const library = props.library ?? platform().photoLibrary;
  const settings = props.appSettings ?? platform().appSettings;
  const insets = useSafeAreaInsets();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [panel] = useState(() => new InlinePanelState(library, props, redraw));
  panel.inputs = props;
  useEffect(() => {
    void panel.listing.init();
    return () => panel.dispose();
  }, [panel]);

  const height = useSharedValue(panel.height + insets.bottom);
  const target = panel.height + insets.bottom;
  useEffect(() => {
    height.value = panel.dragging ? target : withTiming(target, { duration: 200, easing: Easing.out(Easing.ease) });
  }, [target, panel.dragging, height]);
  const sized = useAnimatedStyle(() => ({ height: height.value }));

  const lastY = useRef(0);
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .onStart((event) => {
          lastY.current = event.translationY;
        })
        .onUpdate((event) => {
          const dy = event.translationY - lastY.current;
          lastY.current = event.translationY;
          panel._onDragUpdate(dy);
        })
        .onEnd((event) => panel._onDragEnd(event.velocityY)),
    [panel],
  );

  const listing = panel.listing;
  const count = listing.selection.length;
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
      ), { fullScreen: true })
      .catch((error: unknown) => debugLog(`Preview not shown: ${describeError(error)}`));
  };

  return (
    <Animated.View style={[styles.panel, sized]} testID="inline-media-panel">
      <GestureDetector gesture={drag} touchAction="none">
        <View style={styles.handle} accessibilityRole="adjustable" accessibilityLabel={panelTexts.handle} testID="inline-media-handle">
          <View style={styles.handleBar} />
        </View>
      </GestureDetector>
      <View style={styles.fill}>
        {listing.loading ? (
          <View style={styles.centre}>
            <ActivityIndicator color={colors.primary} />
          </View>
        ) : listing.denied ? (
          <View style={styles.centre} testID="inline-media-denied">
            <AppText style={styles.message}>{panelTexts.denied}</AppText>
            <TextButton label={panelTexts.openSettings} onPress={() => void settings.open()} />
          </View>
        ) : (
          <PanelGrid panel={panel} library={library} bottomInset={insets.bottom} onCaptured={props.onCaptured} cameraDeps={props.cameraDeps} onPreview={openPreview} />
        )}
        {count > 0 ? (
          <View style={[styles.send, { bottom: insets.bottom + 12 }]}>
            <PrimaryButton label={sendLabel(count)} icon="send" disabled={panel.sending} onPress={() => void panel._send()} testID="inline-media-send" />
          </View>
        ) : null}
      </View>
    </Animated.View>
  );
}

function PanelGrid({
  panel,
  library,
  bottomInset,
  onCaptured,
  cameraDeps,
  onPreview,
}: {
  readonly panel: InlinePanelState;
  readonly library: PhotoLibrary;
  readonly bottomInset: number;
  readonly onCaptured: (file: PickedMediaFile, isVideo: boolean) => void;
  readonly cameraDeps?: CameraDeps;
  readonly onPreview: (index: number) => void;
}) {
  const listing = panel.listing;
  const window = useWindowDimensions();
  // The window's width until the grid has been laid out.
  const [laidOut, setWidth] = useState(0);
  const width = laidOut > 0 ? laidOut : window.width;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const cells = useMemo<_Cell[]>(() => {
    const out: _Cell[] = [{ kind: 'camera' }];
    if (library.addsFiles) out.push({ kind: 'add' });
    listing.assets.forEach((asset, index) => out.push({ kind: 'asset', asset, index }));
    return out;
  }, [listing.assets, library.addsFiles]);
  const cellSize = Math.max(0, (width - 2 * _gap - 3 * _gap) / 4);
  const renderItem: ListRenderItem<_Cell> = ({ item, index }) => {
    const box = { width: cellSize, height: cellSize, marginLeft: index % 4 === 0 ? 0 : _gap, marginBottom: _gap };
    if (item.kind === 'camera') {
      return (
        <View style={box}>
          <CameraTile size={cellSize} onCaptured={onCaptured} deps={cameraDeps} />
        </View>
      );
    }
    if (item.kind === 'add') {
      return (
        <Pressable
          style={[box, styles.add]}
          accessibilityRole="button"
          accessibilityLabel={panelTexts.addFiles}
          onPress={() => void listing.addFromDevice()}
          testID="inline-media-add"
        >
          <Icon name="plus" size={28} color={mediaPickerColors.cameraTileIcon} />
        </Pressable>
      );
    }
    return (
      <View style={box}>
        <AssetThumbnail
          library={library}
          asset={item.asset}
          number={selectionNumber(listing.selection, item.asset)}
          size={cellSize}
          onPress={() => listing.toggle(item.asset)}
          onLongPress={() => onPreview(item.index)}
        />
      </View>
    );
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    listing.onScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
  return (
    <View style={styles.fill} onLayout={onLayout} testID="inline-media-grid">
      {width > 0 ? (
        <FlashList
          data={cells}
          numColumns={4}
          extraData={listing.selection}
          keyExtractor={(cell) => (cell.kind === 'asset' ? cell.asset.id : cell.kind)}
          renderItem={renderItem}
          onScroll={onScroll}
          scrollEventThrottle={32}
          contentContainerStyle={{ paddingLeft: _gap, paddingRight: _gap, paddingTop: _gap, paddingBottom: bottomInset }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: mediaPickerColors.panelFill, borderTopWidth: 1, borderTopColor: mediaPickerColors.panelBorder, overflow: 'hidden' },
  handle: { height: _handleHeight, alignItems: 'center', justifyContent: 'center' },
  handleBar: { width: 36, height: 4, borderRadius: 2, backgroundColor: mediaPickerColors.handleBar },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  message: { color: colors.onSurface, fontSize: 15, textAlign: 'center' },
  send: { position: 'absolute', right: 12 },
  add: { backgroundColor: mediaPickerColors.cameraTileFill, alignItems: 'center', justifyContent: 'center' },
});
