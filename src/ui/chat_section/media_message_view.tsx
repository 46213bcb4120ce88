// The media inside a bubble, by kind: a progressive picture, a video tile, a
// voice row, or a plain label. Pictures and videos being sent get the
// uploading overlay.
import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from '../app_text';
import { type ChatMediaAttachment, isDeferredMedia, isVisualMedia } from './chat_media_attachment';
import { chatMediaTexts } from './chat_media_texts';
import { ChatImage } from './chat_image';
import { bytesFromDataUrl } from './media_sources';
import { DeferredMediaTile, UploadingOverlay, VideoMessageTile } from './video_tile';
import { VoiceMessageView } from './voice_message_view';

const _maxRecordingMs = 3_600_000;

/** The total time of a voice row: the player's once it knows it, else the recording's own (at most an hour), else 1 s. */
export function audioTotalMs(playerDurationMs: number, durationMs: number | null): number {
  if (playerDurationMs >= 1) return playerDurationMs;
  const own = Math.min(_maxRecordingMs, Math.max(0, durationMs ?? 0));
  return own >= 1 ? own : 1000;
}

/** How far the voice row's bar is filled, 0 to 1. */
export function audioProgress(positionMs: number, totalMs: number): number {
  return Math.min(totalMs, Math.max(0, positionMs)) / totalMs;
}

export interface MediaMessageViewProps {
  readonly attachment: ChatMediaAttachment;
  /** The bubble's text colour. */
  readonly foregroundColor: string;
  /** The width the bubble allows; unbounded when absent. */
  readonly availableWidth?: number | null;
  // Voice recordings, from the chat's message player.
  readonly isPlaying?: boolean;
  /** Milliseconds; 0 until the player tells. */
  readonly position?: number;
  readonly duration?: number;
  readonly onToggleAudio?: (url: string) => void;
  readonly onSeek?: (fraction: number) => void;
}

export function MediaMessageView(props: MediaMessageViewProps) {
  const { attachment, foregroundColor } = props;
  const width = props.availableWidth ?? null;
  let body: React.ReactElement;
  switch (attachment.kind) {
    case 'image':
      body = isDeferredMedia(attachment) ? (
        <DeferredMediaTile />
      ) : (
        <ChatImage
          source={attachment.url}
          previewSource={attachment.imagePreviewUrl}
          bytes={bytesFromDataUrl(attachment.url)}
          textColor={foregroundColor}
          availableWidth={width}
        />
      );
      break;
    case 'video':
      body = <VideoMessageTile attachment={attachment} availableWidth={width} />;
      break;
    case 'audio':
      return <VoiceMessage {...props} />;
    default:
      return <AppText style={[styles.file, { color: foregroundColor }]}>{chatMediaTexts.otherFile}</AppText>;
  }
  return <UploadingOverlay uploading={attachment.isUploading && isVisualMedia(attachment)}>{body}</UploadingOverlay>;
}

/** A voice message: its player row, fed by the chat's message player. */
function VoiceMessage({ attachment, foregroundColor, isPlaying = false, position = 0, duration = 0, onToggleAudio, onSeek }: MediaMessageViewProps) {
  const total = audioTotalMs(duration, attachment.durationMs);
  return (
    <VoiceMessageView
      url={attachment.url}
      waveform={attachment.waveform}
      foregroundColor={foregroundColor}
      isPlaying={isPlaying}
      totalMs={total}
      progress={audioProgress(position, total)}
      onToggleAudio={onToggleAudio}
      onSeek={onSeek}
    />
  );
}

const styles = StyleSheet.create({
  file: { fontSize: 14 },
});
