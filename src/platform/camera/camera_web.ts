import { systemClock, type Clock } from '../../core/clock';
import type { Files } from '../files/files';
import { baseMimeType, extensionOfMimeType } from '../photo_library/media_types';
import type { FrameCanvas } from '../video_thumbnails/video_thumbnails_web';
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
  type LensDirection,
  type ResolutionPreset,
} from './camera';

/** What the camera uses of a media stream. */
export interface CameraStream {
  getTracks(): { readonly kind: string; stop(): void }[];
}

/** What the preview uses of a <video> element. */
export interface PreviewVideo {
  srcObject: unknown;
  muted: boolean;
  playsInline: boolean;
  autoplay: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
  readonly style: { width: string; height: string; objectFit: string; display: string; backgroundColor: string; transform: string };
  readonly parentNode: unknown;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** A page node the preview is shown in. */
export interface PreviewHostNode {
  appendChild(node: never): unknown;
  removeChild(node: never): unknown;
}

/** What the camera uses of a MediaRecorder. */
export interface CameraRecorder {
  readonly mimeType: string;
  readonly state: string;
  start(timesliceMs: number): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (event: { readonly data: Blob }) => void): void;
  addEventListener(type: 'start' | 'stop' | 'error', listener: () => void): void;
}

/** The page's pieces the camera needs; replaced in tests. */
export interface CameraHost {
  /** The page's media inputs; none where the page cannot reach them (no secure context). */
  enumerateDevices(): Promise<{ readonly kind: string; readonly deviceId: string; readonly label: string }[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream>;
  createVideo(): PreviewVideo;
  canvas(width: number, height: number): FrameCanvas;
  /** Whether the browser records this type. */
  recordsType(mimeType: string): boolean;
  createRecorder(stream: CameraStream, mimeType: string | null): CameraRecorder;
}

/** The recording types tried, best first: MP4 where the browser writes it, else WebM. */
export const recordingTypes = ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

/** The ideal frame size of each preset, landscape. */
const _idealSize: Readonly<Record<ResolutionPreset, readonly [number, number]>> = {
  low: [320, 240],
  medium: [720, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  ultraHigh: [3840, 2160],
  max: [4096, 2160],
};

/** How long the camera may take to give its first frame. */
export const cameraStartTimeoutMs = 10_000;

export function browserCameraHost(): CameraHost {
  return {
    async enumerateDevices() {
      const devices = globalThis.navigator?.mediaDevices;
      return devices === undefined ? [] : await devices.enumerateDevices();
    },
    async getUserMedia(constraints) {
      const devices = globalThis.navigator?.mediaDevices;
      if (devices === undefined) throw new CameraException('none', 'The page cannot reach a camera');
      return await devices.getUserMedia(constraints);
    },
    createVideo: () => globalThis.document.createElement('video'),
    canvas(width, height) {
      const element = globalThis.document.createElement('canvas');
      element.width = width;
      element.height = height;
      return {
        draw(video, w, h) {
          const drawing = element.getContext('2d');
          if (drawing === null) return false;
          drawing.drawImage(video as unknown as HTMLVideoElement, 0, 0, w, h);
          return true;
        },
        jpeg: (quality) => new Promise<Blob | null>((resolve) => element.toBlob(resolve, 'image/jpeg', quality)),
      };
    },
    recordsType: (mimeType) => typeof globalThis.MediaRecorder === 'function' && globalThis.MediaRecorder.isTypeSupported(mimeType),
    createRecorder: (stream, mimeType) =>
      new globalThis.MediaRecorder(stream as unknown as MediaStream, mimeType === null ? undefined : { mimeType }) as unknown as CameraRecorder,
  };
}

/** A camera's side read from its name, where the browser tells it. */
export function lensOfLabel(label: string): LensDirection | null {
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  if (/\b(front|user|facetime|selfie)\b/i.test(label)) return 'front';
  return null;
}

/**
 * The page's cameras through getUserMedia: the live picture in a <video>
 * element, pictures drawn on a canvas as JPEG, videos recorded with
 * MediaRecorder in the type the browser writes (MP4 or WebM), reported
 * with the file. A camera whose side the browser does not tell is a front
 * one when it is the only camera (a computer's), else an external one.
 */
export class WebCameraFacility implements CameraFacility {
  /** Our camera ids → the browser's device ids ("" before the page may see them). */
  private readonly _deviceIds = new Map<string, string>();

  constructor(
    private readonly _files: Files,
    private readonly _host: CameraHost = browserCameraHost(),
    private readonly _clock: Clock = systemClock,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const inputs = (await this._host.enumerateDevices().catch(() => [])).filter((device) => device.kind === 'videoinput');
    return inputs.map((device, index) => {
      const id = device.deviceId === '' ? `camera-${index}` : device.deviceId;
      this._deviceIds.set(id, device.deviceId);
      return { id, lens: lensOfLabel(device.label) ?? (inputs.length === 1 ? 'front' : 'external') };
    });
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): WebCameraController {
    return new WebCameraController(camera, options, this._deviceIds.get(camera.id) ?? '', this._files, this._host, this._clock);
  }
}

export class WebCameraController implements CameraController {
  private readonly _changes = new ChangeListeners();
  private _stream: CameraStream | null = null;
  private _video: PreviewVideo | null = null;
  private _recorder: CameraRecorder | null = null;
  private _chunks: Blob[] = [];
  private _stopped: Promise<void> | null = null;
  private _initialized = false;
  private _released = false;
  previewSize: { width: number; height: number } | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly _deviceId: string,
    private readonly _files: Files,
    private readonly _host: CameraHost,
    private readonly _clock: Clock,
  ) {}

  get initialized(): boolean {
    return this._initialized && !this._released;
  }

  get recording(): boolean {
    return this._recorder !== null;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  async initialize(): Promise<void> {
    this._require(false);
    const [width, height] = _idealSize[this.options.preset];
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    if (this._deviceId !== '') video.deviceId = { exact: this._deviceId };
    else if (this.description.lens !== 'external') video.facingMode = this.description.lens === 'back' ? 'environment' : 'user';
    const stream = await this._open(video);
    if (this._released) {
      _stop(stream);
      throw new CameraException('released', 'The camera was released');
    }
    this._stream = stream;
    const element = this._host.createVideo();
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    element.srcObject = stream;
    this._video = element;
    await this._firstFrame(element);
    if (this._released) throw new CameraException('released', 'The camera was released');
    this.previewSize = { width: element.videoWidth, height: element.videoHeight };
    this._initialized = true;
    this._changes.tell();
  }

  async setFlashMode(_mode: CameraFlashMode): Promise<void> {
    // A page has no flash to set: the setting is taken and changes nothing.
    this._require(true);
  }

  async takePicture(): Promise<CapturedFile> {
    this._require(true);
    const video = this._video!;
    const canvas = this._host.canvas(video.videoWidth, video.videoHeight);
    const jpeg = canvas.draw(video, video.videoWidth, video.videoHeight) ? await canvas.jpeg(0.92) : null;
    if (jpeg === null) throw new CameraException('capture_failed', 'The picture could not be encoded');
    const path = await newCapturePath(this._files, this._clock, '.jpg');
    await this._files.writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
    return { path, mimeType: 'image/jpeg' };
  }

  async startVideoRecording(): Promise<void> {
    this._require(true);
    if (this._recorder !== null) throw new CameraException('busy', 'A video is already being recorded');
    const type = recordingTypes.find((candidate) => this._host.recordsType(candidate)) ?? null;
    let recorder: CameraRecorder;
    try {
      recorder = this._host.createRecorder(this._stream!, type);
    } catch (error) {
      throw new CameraException('capture_failed', String(error));
    }
    this._recorder = recorder;
    this._chunks = [];
    const chunks = this._chunks;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    this._stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve());
      recorder.addEventListener('error', () => reject(new CameraException('capture_failed', 'The recording failed')));
      try {
        // Pieces every second: the browser keeps them as Blobs, not in the page's memory.
        recorder.start(1000);
      } catch (error) {
        reject(new CameraException('capture_failed', String(error)));
      }
    }).catch((error: unknown) => {
      this._recorder = null;
      throw error;
    });
    this._changes.tell();
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    this._require(true);
    const recorder = this._recorder;
    const stopped = this._stopped;
    if (recorder === null || stopped === null) throw new CameraException('busy', 'No video is being recorded');
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    this._recorder = null;
    this._stopped = null;
    this._changes.tell();
    const mimeType = baseMimeType(recorder.mimeType || 'video/webm');
    const chunks = this._chunks;
    this._chunks = [];
    if (chunks.length === 0) throw new CameraException('capture_failed', 'The recording gave nothing');
    const path = await newCapturePath(this._files, this._clock, extensionOfMimeType(mimeType) || '.webm');
    const writer = await this._files.openWriter(path);
    try {
      for (const chunk of chunks) await writer.write(new Uint8Array(await chunk.arrayBuffer()));
      await writer.close();
    } catch (error) {
      await writer.abort();
      await this._files.deleteFile(path).catch(() => undefined);
      throw new CameraException('capture_failed', String(error));
    }
    return { path, mimeType };
  }

  /** Shows the live picture inside `node`, covering it (mirrored for a camera facing the user); gives what takes it out. */
  attachTo(node: PreviewHostNode): () => void {
    const video = this._video;
    if (video === null) return () => undefined;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
      backgroundColor: 'black',
      transform: this.description.lens === 'back' ? '' : 'scaleX(-1)',
    });
    node.appendChild(video as never);
    // Taken out of the page and put back, the element pauses.
    void video.play().catch(() => undefined);
    return () => {
      if (video.parentNode === node) node.removeChild(video as never);
    };
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const recorder = this._recorder;
    this._recorder = null;
    this._chunks = [];
    if (recorder !== null && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already stopping: its pieces are dropped either way.
      }
    }
    if (this._stream !== null) _stop(this._stream);
    this._stream = null;
    if (this._video !== null) this._video.srcObject = null;
    this._changes.tell();
    this._changes.clear();
  }

  private _require(initialized: boolean): void {
    if (this._released) throw new CameraException('released', 'The camera was released');
    if (initialized && !this._initialized) throw new CameraException('not_initialized', 'The camera is not initialised');
  }

  /** The stream with sound when asked, else (or when sound is refused) without. */
  private async _open(video: MediaTrackConstraints): Promise<CameraStream> {
    if (this.options.enableAudio) {
      try {
        return await this._host.getUserMedia({ video, audio: true });
      } catch {
        // Without the microphone, videos are recorded silent rather than not at all.
      }
    }
    try {
      return await this._host.getUserMedia({ video, audio: false });
    } catch (error) {
      throw _cameraError(error);
    }
  }

  private _firstFrame(element: PreviewVideo): Promise<void> {
    if (element.readyState >= 1 && element.videoWidth > 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (error: CameraException | null) => {
        element.removeEventListener('loadedmetadata', onReady);
        this._clock.clear(timer);
        if (error === null) resolve();
        else reject(error);
      };
      const onReady = () => done(null);
      const timer = this._clock.setTimeout(() => done(new CameraException('capture_failed', 'The camera gave no picture')), cameraStartTimeoutMs);
      element.addEventListener('loadedmetadata', onReady);
    });
  }
}

function _stop(stream: CameraStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function _cameraError(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = (error as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraException('permission_denied', 'Access to the camera was refused');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CameraException('none', 'No camera');
  return new CameraException('capture_failed', String(error));
}
