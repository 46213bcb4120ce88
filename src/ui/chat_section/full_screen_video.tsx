// A video page of the gallery: its player is set up only while it is the
// current page, paused when another page becomes current, and released with
// its temporary copy when the page is removed.
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { systemClock, type Clock } from '../../core/clock';
import { E2eeMedia } from '../../data/e2ee/e2ee_media';
import { MediaAuth } from '../../data/media_auth';
import { type Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { useVideoPlaybackState } from '../../platform/video_player/use_video_playback';
import { videoFileSource, type VideoPlayer, type VideoPlayerFacility, type VideoSource } from '../../platform/video_player/video_player';
import { VideoSurface } from '../../platform/video_player/video_surface';
import { AppText } from '../app_text';
import { chatMediaColors } from '../theme';
import { type ChatMediaAttachment, isDeferredMedia } from './chat_media_attachment';
import { chatMediaTexts } from './chat_media_texts';
import { MediaIcon } from './media_icons';
import { fileFromLocalUrl, isDataUrl, writeDataUrlToTempFile } from './media_sources';
import { VideoThumbnailImage } from './video_tile';

export const videoTempFilePrefix = 'chat_video';

export interface FullScreenVideoDeps {
  readonly videoPlayer: VideoPlayerFacility;
  readonly media: E2eeMedia;
  readonly files: Files;
  readonly clock: Clock;
}

export function defaultFullScreenVideoDeps(): FullScreenVideoDeps {
  const services = platform();
  return { videoPlayer: services.videoPlayer, media: E2eeMedia.shared, files: services.files, clock: systemClock };
}

/**
 * The player of one video page, for the life of the page. Every wait checks
 * that the page is still there: a set-up that ends after it was removed
 * releases what it made and changes nothing.
 */
export class FullScreenVideoSession {
  _videoController: VideoPlayer | null = null;
  _tempFilePath: string | null = null;
  _ready = false;
  _failed = false;
  private _initializing = false;
  private _shown = true;

  constructor(
    readonly attachment: ChatMediaAttachment,
    private readonly _deps: FullScreenVideoDeps,
    private readonly _redraw: () => void,
  ) {}

  /** The page became current, or stopped being so. */
  setActive(active: boolean): void {
    if (active) {
      if (this._videoController === null && !this._failed) void this._initialize();
    } else {
      this._videoController?.pause();
    }
  }

  async _initialize(): Promise<void> {
    if (this._videoController !== null || this._initializing) return;
    this._initializing = true;
    try {
      const source = await this._source();
      if (!this._shown) return;
      const player = this._deps.videoPlayer.create(source);
      this._videoController = player;
      this._redraw();
      await player.ready();
      if (!this._shown) return;
      this._ready = true;
      this._redraw();
    } catch {
      if (!this._shown) return;
      this._failed = true;
      this._redraw();
    } finally {
      this._initializing = false;
    }
  }

  /** What the player opens: a temporary copy of a data URL, a local file (the decrypted cache file included), or the network with its authorisation. */
  private async _source(): Promise<VideoSource> {
    let url = this.attachment.url;
    // A placeholder of a light page is never requested.
    if (isDeferredMedia(this.attachment)) throw new Error('The video has not been fetched yet');
    if (E2eeMedia.isEncrypted(url)) url = await this._deps.media.playableUrl(url);
    if (isDataUrl(url)) {
      const path = await writeDataUrlToTempFile(url, videoTempFilePrefix, this._deps);
      if (path === null) throw new Error('The video data URL does not decode');
      if (!this._shown) {
        await this._deps.files.deleteFile(path).catch(() => undefined);
        throw new Error('The page was removed');
      }
      this._tempFilePath = path;
      return videoFileSource(path);
    }
    if (fileFromLocalUrl(url) !== null) return { uri: url.trim() };
    const headers = MediaAuth.headersFor(url);
    return { uri: MediaAuth.absoluteUrl(url.trim()), headers: headers ?? undefined };
  }

  async _togglePlayback(): Promise<void> {
    const player = this._videoController;
    if (player === null || !this._ready) return;
    try {
      if (player.state.playing) player.pause();
      else await player.play();
    } catch {
      // A refused play leaves the video paused, as shown.
    }
    if (this._shown) this._redraw();
  }

  /** The page is removed: the player goes, and the temporary copy with it. */
  async dispose(): Promise<void> {
    this._shown = false;
    const player = this._videoController;
    this._videoController = null;
    await player?.release();
    const temp = this._tempFilePath;
    this._tempFilePath = null;
    if (temp !== null && temp !== '') await this._deps.files.deleteFile(temp).catch(() => undefined);
  }
}

/** The played and buffered shares of a video's progress bar, 0 to 1. */
export function videoProgressShares(positionMs: number, bufferedMs: number, durationMs: number): { played: number; buffered: number } {
  if (durationMs <= 0) return { played: 0, buffered: 0 };
  const share = (ms: number) => Math.min(1, Math.max(0, ms / durationMs));
  return { played: share(positionMs), buffered: Math.max(share(positionMs), share(bufferedMs)) };
}

export interface FullScreenVideoPageProps {
  readonly attachment: ChatMediaAttachment;
  readonly isActive: boolean;
  readonly deps?: FullScreenVideoDeps;
}

export function FullScreenVideoPage({ attachment, isActive, deps }: FullScreenVideoPageProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [session] = useState(() => new FullScreenVideoSession(attachment, deps ?? defaultFullScreenVideoDeps(), redraw));
  useEffect(() => () => void session.dispose(), [session]);
  useEffect(() => session.setActive(isActive), [session, isActive]);
  const player = session._videoController;
  const state = useVideoPlaybackState(player);

  if (session._failed) {
    return (
      <View style={[styles.page, styles.centred]} testID="gallery-video-failed">
        <AppText style={styles.failed}>{chatMediaTexts.videoUnavailable}</AppText>
      </View>
    );
  }
  if (!session._ready || player === null || state === null) {
    return (
      <View style={styles.page} testID="gallery-video-poster">
        <VideoThumbnailImage attachment={attachment} />
        <View style={[StyleSheet.absoluteFill, styles.posterVeil, styles.centred]}>
          <ActivityIndicator size="large" color={chatMediaColors.onMedia} />
        </View>
      </View>
    );
  }
  const aspectRatio = state.aspectRatio > 0 ? state.aspectRatio : 16 / 9;
  return (
    <Pressable
      style={[styles.page, styles.centred]}
      onPress={() => void session._togglePlayback()}
      accessibilityRole="button"
      accessibilityLabel={state.playing ? chatMediaTexts.pause : chatMediaTexts.play}
      testID="gallery-video"
    >
      <VideoSurface player={player} style={[styles.video, { aspectRatio }]} testID="gallery-video-surface" />
      {!state.playing ? (
        <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none">
          <View style={styles.playDisc} testID="gallery-video-play">
            <MediaIcon name="play" size={46} color={chatMediaColors.onMedia} />
          </View>
        </View>
      ) : null}
      <VideoProgressBar player={player} positionMs={state.positionMs} bufferedMs={state.bufferedMs} durationMs={state.durationMs} />
    </Pressable>
  );
}

const _seekStepShare = 0.1;

function VideoProgressBar({ player, positionMs, bufferedMs, durationMs }: { player: VideoPlayer; positionMs: number; bufferedMs: number; durationMs: number }) {
  const width = useRef(0);
  const shares = videoProgressShares(positionMs, bufferedMs, durationMs);
  const seekAt = (x: number) => {
    if (width.current > 0 && durationMs > 0) player.seekTo(Math.round(Math.min(1, Math.max(0, x / width.current)) * durationMs));
  };
  const gesture = Gesture.Simultaneous(
    Gesture.Pan()
      .runOnJS(true)
      .onBegin((event) => seekAt(event.x))
      .onUpdate((event) => seekAt(event.x)),
    Gesture.Tap()
      .runOnJS(true)
      .onEnd((event) => seekAt(event.x)),
  );
  const onAction = (event: AccessibilityActionEvent) => {
    const step = durationMs * _seekStepShare;
    const target = event.nativeEvent.actionName === 'increment' ? positionMs + step : positionMs - step;
    player.seekTo(Math.round(Math.min(durationMs, Math.max(0, target))));
  };
  return (
    <GestureDetector gesture={gesture}>
      <View
        style={styles.progress}
        onLayout={(event: LayoutChangeEvent) => {
          width.current = event.nativeEvent.layout.width;
        }}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={chatMediaTexts.seek}
        accessibilityValue={{ min: 0, max: Math.round(durationMs / 1000), now: Math.round(positionMs / 1000) }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        aria-valuemin={0}
        aria-valuemax={Math.round(durationMs / 1000)}
        aria-valuenow={Math.round(positionMs / 1000)}
        testID="gallery-video-progress"
      >
        <View style={styles.track}>
          <View style={[styles.bar, styles.buffered, { width: `${shares.buffered * 100}%` }]} />
          <View style={[styles.bar, styles.played, { width: `${shares.played * 100}%` }]} />
        </View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch', backgroundColor: chatMediaColors.galleryBackground },
  centred: { alignItems: 'center', justifyContent: 'center' },
  failed: { color: chatMediaColors.onMedia, fontSize: 15, textAlign: 'center' },
  posterVeil: { backgroundColor: chatMediaColors.galleryPosterVeil },
  video: { width: '100%', maxHeight: '100%' },
  playDisc: { width: 64, height: 64, borderRadius: 32, backgroundColor: chatMediaColors.galleryPlayDisc, alignItems: 'center', justifyContent: 'center' },
  progress: { position: 'absolute', left: 16, right: 16, bottom: 56, height: 24, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: chatMediaColors.progressRest, overflow: 'hidden' },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  buffered: { backgroundColor: chatMediaColors.progressBuffered },
  played: { backgroundColor: chatMediaColors.progressPlayed },
});
