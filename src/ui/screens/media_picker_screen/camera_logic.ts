// The camera tile of the inline panel and the full-screen camera, apart from
// drawing them: which camera opens, tap for a photo, hold for a video (a hold
// under 800 ms gives a photo), flip, review, and when the camera is given up.
import { systemClock, type Clock, type TimerHandle } from '../../../core/clock';
import { debugLog, describeError } from '../../../core/debug_log';
import {
  CameraException,
  type CameraController,
  type CameraFacility,
  type CapturedFile,
} from '../../../platform/camera/camera';
import type { Files } from '../../../platform/files/files';
import type { Lifecycle, LifecycleState } from '../../../platform/lifecycle/lifecycle';
import { videoFileSource, type VideoPlayer, type VideoPlayerFacility } from '../../../platform/video_player/video_player';
import { holdGivesVideo, type PickedMediaFile } from './media_picker_logic';

export type CameraLens = 'front' | 'back';

/** What the camera screen hands back with "Envoyer". */
export interface _CameraResult {
  readonly file: PickedMediaFile;
  readonly isVideo: boolean;
}

/** The device facilities the camera uses. */
export interface CameraDeps {
  readonly camera: CameraFacility;
  readonly videoPlayer: VideoPlayerFacility;
  readonly files: Files;
  readonly clock?: Clock;
}

/**
 * An initialised controller of the first camera facing `lens` (the first
 * camera when none does), high resolution with sound, flash off. A
 * controller whose opening fails is released before the failure goes on.
 */
export async function _createController(camera: CameraFacility, lens: CameraLens): Promise<CameraController> {
  const cameras = await camera.availableCameras();
  if (cameras.length === 0) throw new CameraException('none', 'No camera');
  const chosen = cameras.find((candidate) => candidate.lens === lens) ?? cameras[0];
  const controller = camera.createController(chosen, { preset: 'high', enableAudio: true });
  try {
    await controller.initialize();
    await controller.setFlashMode('off');
  } catch (error) {
    void controller.release().catch(() => undefined);
    throw error;
  }
  return controller;
}

/** Deletes a file; every failure is ignored. */
export async function _deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    await files.deleteFile(path);
  } catch {
    // Nothing to tell: the file may be gone already.
  }
}

function _releaseQuietly(controller: CameraController | null): Promise<void> {
  if (controller === null) return Promise.resolve();
  return controller.release().catch((error: unknown) => debugLog(`Camera release failed: ${describeError(error)}`));
}

function _releasePlayer(player: VideoPlayer | null): Promise<void> {
  if (player === null) return Promise.resolve();
  return player.release().catch(() => undefined);
}

/** The live tile: a camera held while the panel shows it, given up in the background and while the camera screen is open. */
export class CameraTileState {
  controller: CameraController | null = null;
  failed = false;
  open = false;
  private _shown = true;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _camera: CameraFacility,
    private readonly _redraw: () => void,
  ) {}

  create(lifecycle: Lifecycle): void {
    this._unsubscribe = lifecycle.subscribe((state) => this._onLifecycle(state));
    void this._initCamera();
  }

  dispose(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    const controller = this.controller;
    this.controller = null;
    void _releaseQuietly(controller);
  }

  async _initCamera(): Promise<void> {
    try {
      const controller = await _createController(this._camera, 'back');
      if (!this._shown) {
        void _releaseQuietly(controller);
        return;
      }
      this.controller = controller;
      this.failed = false;
      this._redraw();
    } catch (error) {
      debugLog(`Camera tile not opened: ${describeError(error)}`);
      if (!this._shown) return;
      this.failed = true;
      this._redraw();
    }
  }

  _releaseCamera(): void {
    const controller = this.controller;
    this.controller = null;
    void _releaseQuietly(controller);
    if (this._shown) this._redraw();
  }

  /**
   * A tap: after a failure, a new attempt instead; otherwise the camera is
   * given up, the screen opened, and its result handed on (or the camera
   * taken again when it closed without one).
   */
  async _openCamera(showScreen: () => Promise<_CameraResult | undefined>, onCaptured: (file: PickedMediaFile, isVideo: boolean) => void): Promise<void> {
    if (this.failed) {
      await this._initCamera();
      return;
    }
    if (this.open) return;
    this.open = true;
    this._releaseCamera();
    let result: _CameraResult | undefined;
    try {
      result = await showScreen();
    } catch (error) {
      debugLog(`Camera screen not shown: ${describeError(error)}`);
    }
    this.open = false;
    if (result !== undefined) {
      onCaptured(result.file, result.isVideo);
      return;
    }
    if (this._shown) await this._initCamera();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (this.open) return;
    if (state === 'inactive' || state === 'paused') this._releaseCamera();
    else if (state === 'resumed' && this.controller === null) void this._initCamera();
  }
}

/** The full-screen camera: live view, capture, review. */
export class CameraScreenState {
  controller: CameraController | null = null;
  lens: CameraLens = 'back';
  error = false;
  busy = false;
  recording = false;
  holding = false;
  /** Whole seconds shown by the timer: one more at each tick. */
  elapsedSeconds = 0;
  review: _CameraResult | null = null;
  reviewPlayer: VideoPlayer | null = null;
  private _ticker: TimerHandle | null = null;
  private _recordingStartedMs = 0;
  private _shown = true;
  /** The review was handed over: its file now belongs to the chat. */
  private _handedOver = false;
  private readonly _clock: Clock;

  constructor(
    private readonly _deps: CameraDeps,
    private readonly _redraw: () => void,
  ) {
    this._clock = _deps.clock ?? systemClock;
  }

  get isShown(): boolean {
    return this._shown;
  }

  private _draw(): void {
    if (this._shown) this._redraw();
  }

  create(): void {
    void this._initCamera();
  }

  /**
   * The screen is removed: the timer, the camera and the player go. A
   * capture under review that was not sent is deleted too: it is a clear
   * copy of what would have been sent encrypted.
   */
  dispose(): void {
    this._shown = false;
    this._clock.clear(this._ticker);
    this._ticker = null;
    const controller = this.controller;
    this.controller = null;
    void _releaseQuietly(controller);
    const player = this.reviewPlayer;
    this.reviewPlayer = null;
    void _releasePlayer(player);
    const review = this.review;
    if (review !== null && !this._handedOver) void _deleteQuietly(this._deps.files, review.file.path);
  }

  async _initCamera(): Promise<void> {
    const previous = this.controller;
    this.controller = null;
    await _releaseQuietly(previous);
    try {
      const controller = await _createController(this._deps.camera, this.lens);
      if (!this._shown) {
        void _releaseQuietly(controller);
        return;
      }
      this.controller = controller;
      this.error = false;
      this._draw();
    } catch (error) {
      debugLog(`Camera not opened: ${describeError(error)}`);
      if (!this._shown) return;
      this.error = true;
      this._draw();
    }
  }

  async _flip(): Promise<void> {
    if (this.recording || this.busy) return;
    this.lens = this.lens === 'back' ? 'front' : 'back';
    this._draw();
    await this._initCamera();
  }

  async _takePhoto(): Promise<void> {
    const controller = this.controller;
    if (controller === null || this.busy || this.recording) return;
    this.busy = true;
    try {
      const picture = await controller.takePicture();
      await this._showCaptured(picture, false);
    } catch (error) {
      debugLog(`Photo failed: ${describeError(error)}`);
      this.busy = false;
      this._draw();
    }
  }

  async _startRecording(): Promise<void> {
    const controller = this.controller;
    if (controller === null || this.busy || this.recording) return;
    this.busy = true;
    this.holding = true;
    try {
      await controller.startVideoRecording();
    } catch (error) {
      debugLog(`Recording did not start: ${describeError(error)}`);
      this.busy = false;
      this._draw();
      return;
    }
    this._recordingStartedMs = this._clock.now();
    this.elapsedSeconds = 0;
    this._clock.clear(this._ticker);
    this._ticker = this._clock.setInterval(() => {
      if (!this._shown) return;
      this.elapsedSeconds += 1;
      this._redraw();
    }, 1000);
    this.recording = true;
    this._draw();
    // The press ended while the recording was starting.
    if (!this.holding) await this._stopRecording();
  }

  async _stopRecording(): Promise<void> {
    this.holding = false;
    const controller = this.controller;
    if (controller === null || !this.recording) return;
    this._clock.clear(this._ticker);
    this._ticker = null;
    const elapsedMs = this._clock.now() - this._recordingStartedMs;
    this.recording = false;
    this._draw();
    let video: CapturedFile | null = null;
    try {
      video = await controller.stopVideoRecording();
    } catch (error) {
      debugLog(`Recording did not stop with a file: ${describeError(error)}`);
    }
    if (video === null || !holdGivesVideo(elapsedMs, true)) {
      if (video !== null) await _deleteQuietly(this._deps.files, video.path);
      await this._fallbackToPhoto();
      return;
    }
    await this._showCaptured(video, true);
  }

  async _fallbackToPhoto(): Promise<void> {
    const controller = this.controller;
    if (controller === null) {
      this.busy = false;
      this._draw();
      return;
    }
    try {
      const picture = await controller.takePicture();
      await this._showCaptured(picture, false);
    } catch (error) {
      debugLog(`Photo failed: ${describeError(error)}`);
      this.busy = false;
      this._draw();
    }
  }

  async _showCaptured(captured: CapturedFile, isVideo: boolean): Promise<void> {
    let player: VideoPlayer | null = null;
    if (isVideo) {
      try {
        player = this._deps.videoPlayer.create(videoFileSource(captured.path));
        await player.ready();
        player.setLooping(true);
        await player.play();
      } catch (error) {
        debugLog(`Recorded video cannot be reviewed: ${describeError(error)}`);
        await _releasePlayer(player);
        await _deleteQuietly(this._deps.files, captured.path);
        await this._fallbackToPhoto();
        return;
      }
    }
    if (!this._shown) {
      await _releasePlayer(player);
      // Nobody will review or send it.
      await _deleteQuietly(this._deps.files, captured.path);
      return;
    }
    this.review = { file: { path: captured.path, mimeType: captured.mimeType, temporary: true }, isVideo };
    this.reviewPlayer = player;
    this.busy = false;
    this._draw();
  }

  /** "Reprendre": back to the live view; the player stops before the file goes. */
  async _retake(): Promise<void> {
    const review = this.review;
    const player = this.reviewPlayer;
    this.review = null;
    this.reviewPlayer = null;
    this._draw();
    await _releasePlayer(player);
    if (review !== null) await _deleteQuietly(this._deps.files, review.file.path);
  }

  /** "Envoyer": the result under review, whose file the caller now owns. */
  takeResult(): _CameraResult | null {
    const review = this.review;
    if (review === null) return null;
    this._handedOver = true;
    return review;
  }

  /** A tap on the review video: pause while playing, play otherwise. */
  toggleReviewPlayback(): void {
    const player = this.reviewPlayer;
    if (player === null) return;
    if (player.state.playing) player.pause();
    else void player.play().catch(() => undefined);
  }
}
