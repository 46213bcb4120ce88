// The camera as the user meets it: the live tile first in the inline panel,
// and the full-screen camera it opens (tap for a photo, hold for a video,
// flip, then the review with "Reprendre" and "Envoyer").
import React, { useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, { useAnimatedStyle, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CameraPreview } from '../../../platform/camera/camera_preview';
import type { CameraController } from '../../../platform/camera/camera';
import { fileDisplayUri, type DisplaySource } from '../../../platform/files/file_display_uri';
import { platform } from '../../../platform/platform';
import { useVideoPlaybackState } from '../../../platform/video_player/use_video_playback';
import { VideoSurface } from '../../../platform/video_player/video_surface';
import { AppText } from '../../app_text';
import { OutlinedButton, PrimaryButton } from '../../buttons';
import { Icon } from '../../icons';
import { useNavigator } from '../../navigator';
import { useBackCloses } from '../../system_back_scope';
import { mediaPickerColors } from '../../theme';
import { CameraScreenState, CameraTileState, type CameraDeps, type _CameraResult } from './camera_logic';
import { recordingTimerText, type PickedMediaFile } from './media_picker_logic';

export const cameraTexts = {
  tile: 'Appareil photo',
  close: 'Fermer',
  flip: 'Changer de caméra',
  shutter: 'Déclencheur',
  unavailable: 'Caméra indisponible.',
  checkPermissions: 'Vérifie les permissions.',
  hint: 'Appuie pour une photo, maintiens pour une vidéo',
  cannotPlay: 'Lecture impossible',
  retake: 'Reprendre',
  send: 'Envoyer',
  playPause: 'Lire ou mettre en pause',
} as const;

function _platformDeps(): CameraDeps {
  const services = platform();
  return { camera: services.camera, videoPlayer: services.videoPlayer, files: services.files };
}

/**
 * `_cameraPreviewCover`: the live picture in a box as wide as the preview
 * is high and as high as it is wide (the sensor lies on its side), scaled
 * to cover the area, the overflow cut off.
 */
export function CameraPreviewCover({ controller }: { readonly controller: CameraController }) {
  const [area, setArea] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => setArea({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height });
  const boxWidth = controller.previewSize?.height ?? 1;
  const boxHeight = controller.previewSize?.width ?? 1;
  const scale = Math.max(area.width / boxWidth, area.height / boxHeight);
  const width = boxWidth * scale;
  const height = boxHeight * scale;
  return (
    <View style={styles.cover} onLayout={onLayout}>
      {area.width > 0 ? (
        <CameraPreview
          controller={controller}
          testID="camera-preview"
          style={{ position: 'absolute', width, height, left: (area.width - width) / 2, top: (area.height - height) / 2 }}
        />
      ) : null}
    </View>
  );
}

/** `_CameraTile`: given the panel's capture callback. */
export function CameraTile({ size, onCaptured, deps }: { readonly size: number; readonly onCaptured: (file: PickedMediaFile, isVideo: boolean) => void; readonly deps?: CameraDeps }) {
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [given] = useState(() => deps ?? _platformDeps());
  const [tile] = useState(() => new CameraTileState(given.camera, redraw));
  useEffect(() => {
    tile.create(platform().lifecycle);
    return () => tile.dispose();
  }, [tile]);
  const controller = tile.controller;
  const live = controller !== null && controller.initialized;
  const open = () =>
    void tile._openCamera(
      () => navigator.push<_CameraResult>((close) => <CameraScreen onClose={close} deps={given} />, { fullScreen: true }),
      onCaptured,
    );
  return (
    <Pressable
      testID="camera-tile"
      accessibilityRole="button"
      accessibilityLabel={cameraTexts.tile}
      onPress={open}
      style={[styles.tile, { width: size, height: size }]}
    >
      {live ? <CameraPreviewCover controller={controller} /> : null}
      <View style={styles.tileIcon} pointerEvents="none">
        <Icon name="camera" size={28} color={live ? mediaPickerColors.onPage : mediaPickerColors.cameraTileIcon} />
      </View>
    </Pressable>
  );
}

/** `_CameraScreen`: closes with the result under review ("Envoyer"), or with nothing. */
export function CameraScreen({ onClose, deps }: { readonly onClose: (result?: _CameraResult) => void; readonly deps?: CameraDeps }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new CameraScreenState(deps ?? _platformDeps(), redraw));
  useEffect(() => {
    state.create();
    return () => state.dispose();
  }, [state]);
  // Back closes the page with nothing, but not while a video records.
  useBackCloses(true, () => {
    if (!state.recording) onClose();
  });
  const review = state.review;
  return (
    <View style={styles.page} testID="camera-screen">
      {review === null ? <LiveView state={state} onClose={() => onClose()} /> : <ReviewView state={state} review={review} onSend={() => onClose(state.takeResult() ?? undefined)} />}
    </View>
  );
}

function LiveView({ state, onClose }: { readonly state: CameraScreenState; readonly onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const controller = state.controller;
  const recording = state.recording;
  const shutter = useAnimatedStyle(() => {
    const size = recording ? 92 : 78;
    return { width: withTiming(size, { duration: 150 }), height: withTiming(size, { duration: 150 }), borderRadius: withTiming(size / 2, { duration: 150 }) };
  }, [recording]);
  return (
    <View style={styles.fill}>
      {controller !== null && controller.initialized ? (
        <CameraPreviewCover controller={controller} />
      ) : (
        <View style={styles.centre}>
          {state.error ? (
            <AppText style={styles.whiteText} testID="camera-unavailable">{`${cameraTexts.unavailable}\n${cameraTexts.checkPermissions}`}</AppText>
          ) : (
            <ActivityIndicator color={mediaPickerColors.onPage} />
          )}
        </View>
      )}
      <Pressable
        testID="camera-close"
        accessibilityRole="button"
        accessibilityLabel={cameraTexts.close}
        accessibilityState={{ disabled: recording }}
        aria-disabled={recording}
        disabled={recording}
        onPress={onClose}
        style={[styles.close, { top: insets.top + 8 }]}
      >
        <Icon name="close" size={28} color={mediaPickerColors.onPage} />
      </Pressable>
      {recording ? (
        <AppText testID="camera-timer" style={[styles.timer, { top: insets.top + 18 }]}>
          {recordingTimerText(state.elapsedSeconds)}
        </AppText>
      ) : null}
      <View testID="camera-controls" style={[styles.controls, { paddingBottom: insets.bottom + 24 }]}>
        <AppText style={[styles.hint, recording && styles.hidden]}>{cameraTexts.hint}</AppText>
        <View style={styles.shutterRow}>
          <Pressable
            testID="camera-shutter"
            accessibilityRole="button"
            accessibilityLabel={cameraTexts.shutter}
            onPress={() => void state._takePhoto()}
            onLongPress={() => void state._startRecording()}
            onPressOut={() => {
              // Only the end of a hold: a tap has taken its photo already.
              if (state.holding || state.recording) void state._stopRecording();
            }}
            style={styles.shutterRing}
          >
            <Animated.View style={[styles.shutterDisc, recording && styles.shutterRecording, shutter]} />
          </Pressable>
          {!recording ? (
            <Pressable testID="camera-flip" accessibilityRole="button" accessibilityLabel={cameraTexts.flip} onPress={() => void state._flip()} style={styles.flip}>
              <Icon name="cameraFlip" size={30} color={mediaPickerColors.onPage} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

function ReviewView({ state, review, onSend }: { readonly state: CameraScreenState; readonly review: _CameraResult; readonly onSend: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill} testID="camera-review">
      <View style={styles.fill}>{review.isVideo ? <ReviewVideo state={state} /> : <ReviewPhoto path={review.file.path} />}</View>
      <View style={[styles.reviewBar, { paddingBottom: insets.bottom + 16 }]}>
        <OutlinedButton label={cameraTexts.retake} icon="restart" onPress={() => void state._retake()} testID="camera-retake" style={styles.reviewButton} />
        <PrimaryButton label={cameraTexts.send} icon="send" onPress={onSend} testID="camera-send" style={styles.reviewButton} />
      </View>
    </View>
  );
}

function ReviewPhoto({ path }: { readonly path: string }) {
  const [source, setSource] = useState<DisplaySource | null>(null);
  useEffect(() => {
    let live = true;
    let held: DisplaySource | null = null;
    fileDisplayUri(path, 'image/jpeg').then(
      (made) => {
        if (!live) {
          made.release();
          return;
        }
        held = made;
        setSource(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      held?.release();
    };
  }, [path]);
  return source === null ? null : <Image testID="camera-review-photo" source={{ uri: source.uri }} resizeMode="contain" style={styles.fill} />;
}

function ReviewVideo({ state }: { readonly state: CameraScreenState }) {
  const player = state.reviewPlayer;
  const playback = useVideoPlaybackState(player);
  if (player === null || playback === null || playback.status !== 'ready') {
    return (
      <View style={styles.centre}>
        <AppText style={styles.whiteText}>{cameraTexts.cannotPlay}</AppText>
      </View>
    );
  }
  const ratio = playback.aspectRatio > 0 ? playback.aspectRatio : 9 / 16;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={cameraTexts.playPause} onPress={() => state.toggleReviewPlayback()} style={styles.centre} testID="camera-review-video">
      <VideoSurface player={player} style={{ width: '100%', aspectRatio: ratio, maxHeight: '100%' }} />
    </Pressable>
  );
}

const _shadow = { textShadowColor: mediaPickerColors.textShadow, textShadowRadius: 4, textShadowOffset: { width: 0, height: 1 } };

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: mediaPickerColors.page },
  cover: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  whiteText: { color: mediaPickerColors.onPage, textAlign: 'center', fontSize: 15 },
  tile: { backgroundColor: mediaPickerColors.cameraTileFill, overflow: 'hidden' },
  tileIcon: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  close: { position: 'absolute', left: 8, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  timer: { position: 'absolute', alignSelf: 'center', color: mediaPickerColors.recording, fontWeight: '700', fontSize: 16 },
  controls: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', gap: 14 },
  hint: { color: mediaPickerColors.onPage, fontSize: 12, ..._shadow },
  hidden: { opacity: 0 },
  shutterRow: { width: '100%', height: 100, alignItems: 'center', justifyContent: 'center' },
  shutterRing: { width: 100, height: 100, borderRadius: 50, borderWidth: 4, borderColor: mediaPickerColors.onPage, alignItems: 'center', justifyContent: 'center' },
  shutterDisc: { backgroundColor: mediaPickerColors.onPage },
  shutterRecording: { backgroundColor: mediaPickerColors.recording },
  flip: { position: 'absolute', right: 36, width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  reviewBar: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 16 },
  reviewButton: { flex: 1 },
});
