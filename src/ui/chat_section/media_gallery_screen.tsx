// The full-screen gallery over a conversation's pictures and videos: a
// horizontal pager opened on the tapped one, pictures zoomable from 1× to 4×,
// the current page's number and date at the bottom.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { Pressable, type ScrollView, StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ownsPointerDrag } from '../../platform/pointer_scroll/pointer_scroll';
import { AppScrollView } from '../app_scroll_view';
import { AppText } from '../app_text';
import { Icon } from '../icons';
import { type ClosePage, type PageNavigator } from '../navigator';
import { chatMediaColors } from '../theme';
import { isDeferredMedia } from './chat_media_attachment';
import { chatMediaTexts } from './chat_media_texts';
import { ChatPicture } from './chat_picture';
import { FullScreenVideoPage, type FullScreenVideoDeps } from './full_screen_video';
import {
  clampGalleryIndex,
  galleryCaption,
  galleryPageAt,
  isGalleryPageBuilt,
  mediaGalleryOpening,
  type ChatMediaGalleryItem,
} from './media_gallery_logic';
import { bytesFromDataUrl, fileFromLocalUrl, headersForSource, imageProviderForSource, isDataUrl, type ChatImageSource } from './media_sources';
import { type EventMessage } from '../../models/event_message';

export const galleryMinZoom = 1;
export const galleryMaxZoom = 4;

export interface ChatMediaGalleryScreenProps {
  /** Oldest first, never empty. */
  readonly items: readonly ChatMediaGalleryItem[];
  readonly initialIndex: number;
  readonly onClose: () => void;
  readonly videoDeps?: FullScreenVideoDeps;
}

/**
 * Opens the gallery over the messages (oldest first, as shown) on the
 * tapped one, as a page above the whole window; nothing when none of them
 * is a picture or a video. Resolves once it is closed.
 */
export async function openMediaGallery(navigator: PageNavigator, tapped: EventMessage, displayed: readonly EventMessage[]): Promise<void> {
  const opening = mediaGalleryOpening(tapped, displayed);
  if (opening === null) return;
  await navigator.push((close: ClosePage<void>) => <ChatMediaGalleryScreen items={opening.items} initialIndex={opening.initialIndex} onClose={() => close()} />, {
    fullScreen: true,
  });
}

export function ChatMediaGalleryScreen({ items, initialIndex, onClose, videoDeps }: ChatMediaGalleryScreenProps) {
  const [index, setIndex] = useState(() => clampGalleryIndex(initialIndex, items.length));
  const [start] = useState(index);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  const pager = useRef<ScrollView | null>(null);

  // The pager starts on the opening page, without a scroll to it.
  useLayoutEffect(() => {
    pager.current?.scrollTo({ x: start * pageWidth, y: 0, animated: false });
  }, [start, pageWidth]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = galleryPageAt(event.nativeEvent.contentOffset.x, pageWidth, items.length);
    setIndex((current) => (current === page ? current : page));
  };
  const caption = galleryCaption(items, index);
  return (
    <View
      style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      testID="media-gallery"
      accessibilityLabel={chatMediaTexts.gallery}
    >
      <View
        style={styles.fill}
        onLayout={(event) => {
          const width = event.nativeEvent.layout.width;
          if (width > 0) setPageWidth((known) => (known === width ? known : width));
        }}
      >
        <AppScrollView
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          style={styles.fill}
          testID="gallery-pager"
        >
          {items.map((item, page) => (
            <View key={item.messageId} style={[styles.page, { width: pageWidth }]} testID={`gallery-page-${page}`}>
              {isGalleryPageBuilt(page, index) ? <GalleryMediaPage item={item} isActive={page === index} videoDeps={videoDeps} /> : null}
            </View>
          ))}
        </AppScrollView>
      </View>
      <Pressable
        onPress={onClose}
        style={[styles.close, { top: insets.top + 4, right: insets.right + 4 }]}
        accessibilityRole="button"
        accessibilityLabel={chatMediaTexts.close}
        hitSlop={8}
        testID="gallery-close"
      >
        <Icon name="close" color={chatMediaColors.onMedia} />
      </Pressable>
      <View pointerEvents="none" style={[styles.caption, { bottom: insets.bottom + 10 }]}>
        <AppText style={styles.counter} testID="gallery-counter">
          {caption.counter}
        </AppText>
        <AppText style={styles.date} testID="gallery-date">
          {caption.date}
        </AppText>
      </View>
    </View>
  );
}

/** How a gallery page shows a picture: from memory, from a local file at its own size, or through its source. */
export function galleryPictureSource(item: ChatMediaGalleryItem): { readonly source: ChatImageSource; readonly ownSize: boolean } {
  const url = item.attachment.url;
  // A placeholder of a light page is never requested: its page says so at once.
  if (isDeferredMedia(item.attachment)) return { source: { kind: 'deferred' }, ownSize: false };
  const bytes = isDataUrl(url) ? bytesFromDataUrl(url) : null;
  if (bytes !== null) return { source: imageProviderForSource(url, null, bytes), ownSize: false };
  const path = fileFromLocalUrl(url);
  if (path !== null) return { source: { kind: 'file', path }, ownSize: true };
  return { source: imageProviderForSource(url, headersForSource(url)), ownSize: false };
}

export function GalleryMediaPage({ item, isActive, videoDeps }: { readonly item: ChatMediaGalleryItem; readonly isActive: boolean; readonly videoDeps?: FullScreenVideoDeps }) {
  if (item.attachment.kind === 'video') return <FullScreenVideoPage attachment={item.attachment} isActive={isActive} deps={videoDeps} />;
  return <GalleryPicture item={item} />;
}

function GalleryPicture({ item }: { readonly item: ChatMediaGalleryItem }) {
  const [{ source, ownSize }] = useState(() => galleryPictureSource(item));
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  if (failed) {
    return (
      <View style={[styles.fill, styles.centred]} testID="gallery-image-failed">
        <AppText style={styles.failed}>{chatMediaTexts.imageUnavailable}</AppText>
      </View>
    );
  }
  // A local file is shown at its own size, shrunk to fit when larger.
  const style = ownSize && size !== null ? { width: size.width, height: size.height, maxWidth: '100%' as const, maxHeight: '100%' as const } : styles.fit;
  return (
    <ZoomableView>
      <ChatPicture
        source={source}
        style={style}
        resizeMode="contain"
        testID="gallery-image"
        accessibilityLabel={chatMediaTexts.picture}
        onLoad={(width, height) => {
          if (ownSize && width > 0 && height > 0) setSize({ width, height });
        }}
        onError={() => setFailed(true)}
      />
    </ZoomableView>
  );
}

/** A pinch zooms from 1× to 4×; once zoomed a drag moves the picture. Back at 1× it sits centred again. */
function ZoomableView({ children }: { readonly children: React.ReactNode }) {
  const scale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const [zoomed, setZoomed] = useState(false);
  const base = useRef({ scale: 1, x: 0, y: 0 });

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      base.current.scale = scale.value;
    })
    .onUpdate((event) => {
      scale.value = Math.min(galleryMaxZoom, Math.max(galleryMinZoom, base.current.scale * event.scale));
    })
    .onEnd(() => {
      const isZoomed = scale.value > galleryMinZoom + 0.01;
      if (!isZoomed) {
        scale.value = withTiming(galleryMinZoom);
        offsetX.value = withTiming(0);
        offsetY.value = withTiming(0);
      }
      setZoomed(isZoomed);
    });
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(zoomed)
    .onStart(() => {
      base.current.x = offsetX.value;
      base.current.y = offsetY.value;
    })
    .onUpdate((event) => {
      offsetX.value = base.current.x + event.translationX;
      offsetY.value = base.current.y + event.translationY;
    });
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.value }, { translateY: offsetY.value }, { scale: scale.value }],
  }));
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <Animated.View style={[styles.fill, styles.centred, style]} {...(zoomed ? ownsPointerDrag : {})}>
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: chatMediaColors.galleryBackground },
  fill: { flex: 1 },
  page: { height: '100%', overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  fit: { width: '100%', height: '100%' },
  failed: { color: chatMediaColors.onMedia, fontSize: 15, textAlign: 'center' },
  close: { position: 'absolute', width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  caption: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  counter: { color: chatMediaColors.onMedia, fontSize: 13, fontWeight: '700' },
  date: { color: chatMediaColors.galleryDate, fontSize: 12, marginTop: 2 },
});
