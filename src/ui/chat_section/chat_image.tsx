// A progressive picture in a bubble: a small blurred preview first, the full
// picture fading in over it shortly after. Its box takes the picture's shape
// as soon as it is known, and keeps it when the view is made again.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { AppText } from '../app_text';
import { chatMediaColors } from '../theme';
import { chatMediaTexts } from './chat_media_texts';
import { ChatPicture } from './chat_picture';
import { bytesFromDataUrl, chatImageCacheKey, headersForSource, imageProviderForSource, isDataUrl, type ChatImageSource } from './media_sources';

/** The full picture is asked this long after the preview decoded or failed. */
export const fullImageDelayMs = 260;
export const fullImageFadeMs = 160;
/** A preview made from the full source is decoded this wide. */
export const previewDecodeWidth = 48;
export const chatImageMaxWidth = 260;
export const chatImageMaxHeight = 320;
const _defaultRatio = 0.5625;
const _minRatio = 0.38;
const _maxRatio = 2.4;
const _fadeEasing = Easing.out(Easing.ease);

/** Width over height of the pictures decoded in this run, by cache key. Emptied at sign-out. */
export const chatImageRatioCache = new Map<string, number>();

/** The box of a picture of `ratio` (none while unknown) given `available` width (none: unbounded). */
export function chatImageSize(ratio: number | null, available: number | null): { width: number; height: number } {
  const shape = Math.min(_maxRatio, Math.max(_minRatio, ratio ?? _defaultRatio));
  const width = Math.min(available ?? chatImageMaxWidth, chatImageMaxWidth);
  if (width / shape > chatImageMaxHeight) return { width: shape * chatImageMaxHeight, height: chatImageMaxHeight };
  return { width, height: width / shape };
}

export interface ChatImageProps {
  readonly source: string;
  /** "" when the picture has no lighter form. */
  readonly previewSource: string;
  /** The decoded bytes of the source, when it is a data URL. */
  readonly bytes: Uint8Array | null;
  /** Colour of the failure text. */
  readonly textColor: string;
  /** The width the bubble allows; unbounded when absent. */
  readonly availableWidth?: number | null;
}

interface _Sources {
  readonly key: string;
  readonly full: ChatImageSource;
  readonly preview: ChatImageSource;
  /** The preview is the full source decoded small. */
  readonly previewFromFull: boolean;
}

function _chooseSources(props: ChatImageProps): _Sources {
  const full = imageProviderForSource(props.source, headersForSource(props.source), props.bytes);
  const previewText = props.previewSource.trim();
  let preview: ChatImageSource = full;
  let previewFromFull = true;
  if (previewText !== '') {
    const previewBytes = isDataUrl(previewText) ? bytesFromDataUrl(previewText) : null;
    preview = previewBytes !== null ? imageProviderForSource(previewText, null, previewBytes) : imageProviderForSource(previewText, headersForSource(previewText));
    previewFromFull = false;
  }
  return { key: chatImageCacheKey(props.source, props.bytes !== null), full, preview, previewFromFull };
}

export function ChatImage(props: ChatImageProps) {
  // The sources are chosen once, when the view is made.
  const [sources] = useState(() => _chooseSources(props));
  const [ratio, setRatio] = useState<number | null>(() => chatImageRatioCache.get(sources.key) ?? null);
  const [previewShown, setPreviewShown] = useState(false);
  const [fullRequested, setFullRequested] = useState(false);
  const [fullLoaded, setFullLoaded] = useState(false);
  const [fullFailed, setFullFailed] = useState(false);
  const shown = useRef(true);
  const requested = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const opacity = useSharedValue(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  useEffect(() => {
    if (fullLoaded) opacity.value = withTiming(1, { duration: fullImageFadeMs, easing: _fadeEasing });
  }, [fullLoaded, opacity]);
  const fullStyle = useAnimatedStyle(() => ({ opacity: opacity.value }));

  const rememberRatio = (width: number, height: number) => {
    if (height <= 0 || width <= 0) return;
    const next = width / height;
    chatImageRatioCache.set(sources.key, next);
    if (shown.current) setRatio((known) => (known === next ? known : next));
  };

  const scheduleFullLoad = () => {
    if (requested.current || timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!shown.current || requested.current) return;
      requested.current = true;
      setFullRequested(true);
    }, fullImageDelayMs);
  };

  const size = chatImageSize(ratio, props.availableWidth ?? null);
  return (
    <View style={[styles.box, size]} testID="chat-image" aria-busy={!fullLoaded}>
      <ChatPicture
        source={sources.preview}
        style={styles.preview}
        resizeMode="contain"
        blurRadius={7}
        decodeSmall={sources.previewFromFull}
        testID="chat-image-preview"
        onLoad={(width, height) => {
          rememberRatio(width, height);
          if (shown.current && !previewShown) setPreviewShown(true);
          scheduleFullLoad();
        }}
        onError={scheduleFullLoad}
      />
      {fullRequested ? (
        <Animated.View style={[StyleSheet.absoluteFill, fullStyle]}>
          <ChatPicture
            source={sources.full}
            style={styles.full}
            resizeMode="contain"
            testID="chat-image-full"
            accessibilityLabel={chatMediaTexts.picture}
            onLoad={(width, height) => {
              rememberRatio(width, height);
              if (shown.current) setFullLoaded(true);
            }}
            onError={() => {
              if (shown.current) setFullFailed(true);
            }}
          />
        </Animated.View>
      ) : null}
      {fullFailed ? (
        <View style={[StyleSheet.absoluteFill, styles.centred]}>
          <AppText style={[styles.failed, { color: props.textColor }]}>{chatMediaTexts.imageUnavailable}</AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, overflow: 'hidden', backgroundColor: chatMediaColors.imageBackdrop },
  preview: { width: '100%', height: '100%', transform: [{ scale: 1.04 }] },
  full: { width: '100%', height: '100%' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 8 },
  failed: { fontSize: 13, textAlign: 'center' },
});
