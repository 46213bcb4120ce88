// Tiles of the chat's media that are not progressive pictures: the video
// tile with its poster, the poster's fallback, the placeholder of a picture
// not fetched yet, and the overlay of a media still being sent.
import React, { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AppText } from '../app_text';
import { GradientFill } from '../gradient';
import { chatMediaColors } from '../theme';
import { BubbleIcon } from './bubble_icons';
import { type ChatMediaAttachment } from './chat_media_attachment';
import { chatMediaTexts } from './chat_media_texts';
import { ChatPicture } from './chat_picture';
import { bytesFromDataUrl, headersForSource, imageProviderForSource, isDataUrl, type ChatImageSource } from './media_sources';
import { MediaIcon } from './media_icons';

export const videoTileMaxWidth = 260;

/** The tile's box for `available` width (none: unbounded): 16:9. */
export function videoTileSize(available: number | null): { width: number; height: number } {
  const width = Math.min(available ?? videoTileMaxWidth, videoTileMaxWidth);
  return { width, height: (width * 9) / 16 };
}

/** The poster's image source: none without a poster. */
export function videoPosterSource(attachment: ChatMediaAttachment): ChatImageSource | null {
  const poster = attachment.thumbnailUrl.trim();
  if (poster === '') return null;
  const bytes = isDataUrl(poster) ? bytesFromDataUrl(poster) : null;
  if (bytes !== null) return imageProviderForSource(poster, null, bytes);
  return imageProviderForSource(poster, headersForSource(poster));
}

export function VideoThumbnailFallback() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.fallback]} testID="video-thumbnail-fallback">
      <MediaIcon name="film" size={32} color={chatMediaColors.videoFallbackIcon} />
    </View>
  );
}

/** A video's poster covering its box, or the fallback tile. */
export function VideoThumbnailImage({ attachment }: { readonly attachment: ChatMediaAttachment }) {
  const [source] = useState(() => videoPosterSource(attachment));
  const [failed, setFailed] = useState(false);
  if (source === null || failed) return <VideoThumbnailFallback />;
  return (
    <View style={StyleSheet.absoluteFill}>
      <VideoThumbnailFallback />
      <ChatPicture source={source} style={StyleSheet.absoluteFill} resizeMode="cover" testID="video-thumbnail" onError={() => setFailed(true)} />
    </View>
  );
}

export function VideoMessageTile({ attachment, availableWidth = null }: { readonly attachment: ChatMediaAttachment; readonly availableWidth?: number | null }) {
  return (
    <View style={[styles.tile, videoTileSize(availableWidth)]} testID="video-tile">
      <VideoThumbnailImage attachment={attachment} />
      <GradientFill colors={chatMediaColors.videoShade} direction="vertical" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        <View style={styles.playDisc}>
          <MediaIcon name="play" size={36} color={chatMediaColors.onMedia} />
        </View>
      </View>
      <View style={styles.label}>
        <BubbleIcon name="video" size={15} color={chatMediaColors.onMedia} />
        <AppText style={styles.labelText}>{chatMediaTexts.videoLabel}</AppText>
      </View>
    </View>
  );
}

export const deferredTileSize = { width: 210, height: 118 } as const;

/** A picture whose body has not been fetched yet: never opened. */
export function DeferredMediaTile() {
  return (
    <View style={[styles.deferred, deferredTileSize]} testID="deferred-media-tile" accessibilityLabel={chatMediaTexts.deferredPicture}>
      <BubbleIcon name="image" size={28} color={chatMediaColors.deferredIcon} />
    </View>
  );
}

/** A picture or video still being sent: the media under a veil, a spinner and "Envoi...". */
export function UploadingOverlay({ uploading, children }: { readonly uploading: boolean; readonly children: ReactNode }) {
  if (!uploading) return <>{children}</>;
  return (
    <View>
      {children}
      <View style={[StyleSheet.absoluteFill, styles.veil]} testID="uploading-overlay">
        <ActivityIndicator size={34} color={chatMediaColors.onMedia} />
        <AppText style={styles.uploading}>{chatMediaTexts.uploading}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, overflow: 'hidden' },
  fallback: { backgroundColor: chatMediaColors.videoFallback, alignItems: 'center', justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  playDisc: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: chatMediaColors.playDisc,
    borderWidth: 1,
    borderColor: chatMediaColors.playDiscBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { position: 'absolute', left: 10, bottom: 8, flexDirection: 'row', alignItems: 'center', gap: 4 },
  labelText: { fontSize: 12, fontWeight: '700', color: chatMediaColors.videoLabel },
  deferred: { borderRadius: 12, backgroundColor: chatMediaColors.deferredFill, alignItems: 'center', justifyContent: 'center' },
  veil: { backgroundColor: chatMediaColors.uploadingVeil, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  uploading: {
    position: 'absolute',
    left: 10,
    right: 10,
    bottom: 8,
    textAlign: 'center',
    fontSize: 12,
    fontWeight: '700',
    color: chatMediaColors.onMedia,
  },
});
