import { Camera, type CameraView, type VideoQuality } from 'expo-camera';
import { systemClock, type Clock } from '../../core/clock';
import type { Files } from '../files/files';
import { uriToPath } from '../files/file_uri';
import {
  CameraException,
  ChangeListeners,
  newCapturePath,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraFacility,
  type CameraFlashMode,
  type CapturedFile,
  type ResolutionPreset,
} from './camera';

/** The video quality of each preset (the camera falls back to the nearest it has). */
const _videoQuality: Readonly<Record<ResolutionPreset, VideoQuality>> = {
  low: '480p',
  medium: '480p',
  high: '720p',
  veryHigh: '1080p',
  ultraHigh: '2160p',
  max: '2160p',
};

/** How long an operation waits for the preview's camera to open. */
export const cameraReadyTimeoutMs = 10_000;

/** What the preview's camera view is given. */
export interface NativeCameraViewState {
  /** Whether the view is shown at all (initialised, not released). */
  readonly active: boolean;
  readonly facing: 'front' | 'back';
  /** The camera binds either its picture or its video output. */
  readonly mode: 'picture' | 'video';
  readonly mute: boolean;
  readonly flash: CameraFlashMode;
  readonly videoQuality: VideoQuality;
}

/**
 * The device's cameras through expo-camera. Its Android module lists no
 * cameras, so a phone is taken to have a back and a front one. The camera
 * lives in its view: a controller drives the CameraPreview that shows it,
 * and its operations wait until that view's camera has opened.
 */
export class NativeCameraFacility implements CameraFacility {
  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock = systemClock,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [
      { id: 'back', lens: 'back' },
      { id: 'front', lens: 'front' },
    ];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): NativeCameraController {
    return new NativeCameraController(camera, options, this._files, this._clock);
  }
}

export class NativeCameraController implements CameraController {
  private readonly _changes = new ChangeListeners();
  private _view: CameraView | null = null;
  /** The mode whose outputs the view's camera has opened with; null while it (re)opens. */
  private _openFor: 'picture' | 'video' | null = null;
  private _waiters: (() => void)[] = [];
  private _mountError: string | null = null;
  private _recording: Promise<{ uri: string } | undefined> | null = null;
  private _initialized = false;
  private _released = false;
  /** What the preview's camera view is given; replaced whole at each change. */
  viewState: NativeCameraViewState;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {
    this.viewState = {
      active: false,
      facing: description.lens === 'front' ? 'front' : 'back',
      mode: 'picture',
      mute: !options.enableAudio,
      flash: 'off',
      videoQuality: _videoQuality[options.preset],
    };
  }

  get initialized(): boolean {
    return this._initialized && !this._released;
  }

  /** The view fills and covers its box itself. */
  get previewSize(): null {
    return null;
  }

  get recording(): boolean {
    return this._recording !== null;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  async initialize(): Promise<void> {
    this._require(false);
    const camera = await Camera.requestCameraPermissionsAsync();
    if (!camera.granted) throw new CameraException('permission_denied', 'Access to the camera was refused');
    let mute = !this.options.enableAudio;
    if (!mute) {
      // Without the microphone, videos are recorded silent rather than not at all.
      const microphone = await Camera.requestMicrophonePermissionsAsync();
      mute = !microphone.granted;
    }
    if (this._released) throw new CameraException('released', 'The camera was released');
    this._initialized = true;
    this._setView({ active: true, mute });
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this._require(true);
    this._setView({ flash: mode });
  }

  async takePicture(): Promise<CapturedFile> {
    this._require(true);
    if (this._recording !== null) throw new CameraException('busy', 'A video is being recorded');
    const view = await this._viewOpenFor('picture');
    let uri: string;
    try {
      uri = (await view.takePictureAsync({ quality: 0.9, exif: false })).uri;
    } catch (error) {
      throw new CameraException('capture_failed', String(error));
    }
    return { path: await this._keep(uri, '.jpg'), mimeType: 'image/jpeg' };
  }

  async startVideoRecording(): Promise<void> {
    this._require(true);
    if (this._recording !== null) throw new CameraException('busy', 'A video is already being recorded');
    const view = await this._viewOpenFor('video');
    const recording = view.recordAsync();
    // It settles at the stop; a failure before then comes out of stopVideoRecording.
    recording.catch(() => undefined);
    this._recording = recording;
    this._changes.tell();
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    this._require(true);
    const recording = this._recording;
    if (recording === null || this._view === null) throw new CameraException('busy', 'No video is being recorded');
    this._view.stopRecording();
    let result: { uri: string } | undefined;
    try {
      result = await recording;
    } catch (error) {
      throw new CameraException('capture_failed', String(error));
    } finally {
      this._recording = null;
      this._changes.tell();
    }
    if (result === undefined || !result.uri) throw new CameraException('capture_failed', 'The recording gave no file');
    return { path: await this._keep(result.uri, '.mp4'), mimeType: 'video/mp4' };
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const recording = this._recording;
    this._recording = null;
    if (recording !== null) {
      this._view?.stopRecording();
      void recording.then((result) => (result?.uri ? this._files.deleteFile(uriToPath(result.uri)) : undefined)).catch(() => undefined);
    }
    this._setView({ active: false });
    this._wake();
    this._changes.clear();
  }

  // --- the preview's side ------------------------------------------------------

  /** The preview's ref of its camera view. */
  readonly bindView = (view: CameraView | null): void => {
    this._view = view;
    if (view === null) this._openFor = null;
  };

  /** The preview's camera has opened with the current mode's outputs. */
  readonly onViewReady = (): void => {
    this._mountError = null;
    this._openFor = this.viewState.mode;
    this._wake();
  };

  readonly onViewError = (event: { message: string }): void => {
    this._mountError = event.message;
    this._wake();
  };

  // --- inside ------------------------------------------------------------------

  private _require(initialized: boolean): void {
    if (this._released) throw new CameraException('released', 'The camera was released');
    if (initialized && !this._initialized) throw new CameraException('not_initialized', 'The camera is not initialised');
  }

  private _setView(change: Partial<NativeCameraViewState>): void {
    if (change.mode !== undefined && change.mode !== this.viewState.mode) this._openFor = null;
    this.viewState = { ...this.viewState, ...change };
    this._changes.tell();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }

  /** The view, once its camera has opened for `mode` (switching the mode first when needed). */
  private async _viewOpenFor(mode: 'picture' | 'video'): Promise<CameraView> {
    if (this.viewState.mode !== mode) this._setView({ mode });
    const deadline = this._clock.now() + cameraReadyTimeoutMs;
    for (;;) {
      this._require(true);
      if (this._mountError !== null) throw new CameraException('capture_failed', this._mountError);
      if (this._view !== null && this._openFor === mode) return this._view;
      const left = deadline - this._clock.now();
      if (left <= 0) throw new CameraException('capture_failed', 'The camera preview is not shown');
      await new Promise<void>((resolve) => {
        const timer = this._clock.setTimeout(resolve, left);
        this._waiters.push(() => {
          this._clock.clear(timer);
          resolve();
        });
      });
    }
  }

  /** Moves a capture out of the camera's cache folder to a capture path of ours. */
  private async _keep(uri: string, extension: string): Promise<string> {
    const path = await newCapturePath(this._files, this._clock, extension);
    await this._files.rename(uriToPath(uri), path);
    return path;
  }
}
