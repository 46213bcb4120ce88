// The place of a message's media in its bubble. Until the media views draw
// pictures, videos and voice recordings, a plain tile names the kind and the
// file.
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { type EventMessage } from '../../models/event_message';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { BubbleIcon, type BubbleIconName } from './bubble_icons';
import { mediaKindName } from './bubble_texts';

/** What a bubble needs of a message's media. */
export interface BubbleMedia {
  /** "image", "video", "audio", "file" or another text, trimmed, never empty. */
  readonly kind: string;
  readonly url: string;
  /** "" when absent. */
  readonly fileName: string;
  readonly uploadState: string;
}

function _text(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : null;
}

/** The media of a media message: its object, or its content read as one; none without a kind and a URL. */
export function bubbleMediaOf(message: EventMessage): BubbleMedia | null {
  if (message.type !== 'media') return null;
  let object: unknown = message.media;
  if (object === null) {
    try {
      object = JSON.parse(message.content ?? '');
    } catch {
      return null;
    }
  }
  if (object === null || typeof object !== 'object' || Array.isArray(object)) return null;
  const fields = object as Record<string, unknown>;
  const kind = _text(fields, 'kind');
  const url = _text(fields, 'url');
  const fileName = _text(fields, 'fileName');
  const uploadState = _text(fields, 'uploadState');
  if (kind === null || url === null || fileName === null || uploadState === null || kind === '' || url === '') return null;
  return { kind, url, fileName, uploadState };
}

/** Pictures and videos stand alone in the bubble, without its fill and border. */
export function isVisualMedia(media: BubbleMedia): boolean {
  return media.kind === 'image' || media.kind === 'video';
}

const _iconOf: Readonly<Record<string, BubbleIconName>> = { image: 'image', video: 'video', audio: 'audio' };

export interface MediaSlotProps {
  readonly media: BubbleMedia;
  /** The bubble's text colour. */
  readonly textColor: string;
}

export function MediaSlot({ media, textColor }: MediaSlotProps) {
  const visual = isVisualMedia(media);
  const icon = _iconOf[media.kind] ?? 'file';
  return (
    <View style={visual ? styles.tile : styles.line} testID="bubble-media">
      <BubbleIcon name={icon} size={visual ? 28 : 20} color={textColor} />
      <View style={visual ? styles.tileTexts : styles.lineTexts}>
        <AppText numberOfLines={1} style={[styles.kind, { color: textColor }]}>
          {mediaKindName(media.kind)}
        </AppText>
        {media.fileName !== '' ? (
          <AppText numberOfLines={1} style={styles.fileName}>
            {media.fileName}
          </AppText>
        ) : null}
      </View>
      {media.uploadState === 'uploading' ? <ActivityIndicator size={14} color={textColor} style={visual ? styles.tileBusy : undefined} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 220,
    maxWidth: '100%',
    height: 150,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: chatColors.mediaTileFill,
    borderWidth: 1,
    borderColor: chatColors.mediaTileBorder,
    borderRadius: 14,
    paddingHorizontal: 12,
  },
  tileTexts: { alignItems: 'center', maxWidth: '100%' },
  tileBusy: { position: 'absolute', top: 10, right: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 120 },
  lineTexts: { flexShrink: 1 },
  kind: { fontSize: 14, fontWeight: '600' },
  fileName: { fontSize: 12, color: chatColors.textSecondary },
});
