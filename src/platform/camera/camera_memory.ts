import { systemClock, type Clock } from '../../core/clock';
import { FaultInjector } from '../fault_injector';
import type { Files } from '../files/files';
import { tinyJpeg } from '../video_thumbnails/tiny_jpeg';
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
} from './camera';

export type MemoryCameraOp = 'availableCameras' | 'initialize' | 'setFlashMode' | 'takePicture' | 'startVideoRecording' | 'stopVideoRecording';

/** The first bytes of an MP4 file ("ftyp" box), standing for a recorded video. */
export const fakeMp4Bytes: readonly number[] = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0, 0, 0, 0, 0x69, 0x73, 0x6f, 0x6d, 0x6d, 0x70, 0x34, 0x32];

/**
 * Fake cameras whose frames are a tiny JPEG (pictures) and the head of an
 * MP4 file (videos), written to the temporary directory like the real
 * ones. `cameras` is what the device has; `permission` what the user
 * answers. Every operation can fail (`faults`) or wait until the test lets
 * it go (`hold`), for the races of a press that ends before the recording
 * has started.
 */
export class MemoryCameraFacility implements CameraFacility {
  cameras: CameraDescription[] = [
    { id: 'back', lens: 'back' },
    { id: 'front', lens: 'front' },
  ];
  permission: 'granted' | 'denied' = 'granted';
  readonly controllers: MemoryCameraController[] = [];
  readonly faults = new FaultInjector<MemoryCameraOp>();
  private readonly _held = new Map<MemoryCameraOp, { promise: Promise<void>; release: () => void }>();

  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Makes calls of `op` wait until `letGo(op)`. */
  hold(op: MemoryCameraOp): void {
    if (this._held.has(op)) return;
    let release: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._held.set(op, { promise, release });
  }

  letGo(op: MemoryCameraOp): void {
    this._held.get(op)?.release();
    this._held.delete(op);
  }

  /** Waits while `op` is held, then throws its failure if one is due. */
  async enter(op: MemoryCameraOp): Promise<void> {
    const held = this._held.get(op);
    if (held !== undefined) await held.promise;
    this.faults.check(op);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    await this.enter('availableCameras');
    return [...this.cameras];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): MemoryCameraController {
    const controller = new MemoryCameraController(camera, options, this, this._files, this._clock);
    this.controllers.push(controller);
    return controller;
  }

  /** The controllers not yet released. */
  get live(): MemoryCameraController[] {
    return this.controllers.filter((controller) => !controller.released);
  }
}

export class MemoryCameraController implements CameraController {
  private readonly _changes = new ChangeListeners();
  private _initialized = false;
  private _recording = false;
  released = false;
  readonly flashModes: CameraFlashMode[] = [];
  /** The files it wrote, in order. */
  readonly captures: CapturedFile[] = [];
  readonly previewSize = { width: 1280, height: 720 };

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly _facility: MemoryCameraFacility,
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {}

  get initialized(): boolean {
    return this._initialized && !this.released;
  }

  get recording(): boolean {
    return this._recording;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  async initialize(): Promise<void> {
    this._require(false);
    await this._facility.enter('initialize');
    if (this._facility.permission === 'denied') throw new CameraException('permission_denied', 'Access to the camera was refused');
    this._require(false);
    this._initialized = true;
    this._changes.tell();
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this._require(true);
    await this._facility.enter('setFlashMode');
    this.flashModes.push(mode);
  }

  async takePicture(): Promise<CapturedFile> {
    this._require(true);
    await this._facility.enter('takePicture');
    this._require(true);
    return await this._write('.jpg', 'image/jpeg', tinyJpeg());
  }

  async startVideoRecording(): Promise<void> {
    this._require(true);
    if (this._recording) throw new CameraException('busy', 'A video is already being recorded');
    await this._facility.enter('startVideoRecording');
    this._require(true);
    this._recording = true;
    this._changes.tell();
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    this._require(true);
    if (!this._recording) throw new CameraException('busy', 'No video is being recorded');
    try {
      await this._facility.enter('stopVideoRecording');
    } finally {
      this._recording = false;
      this._changes.tell();
    }
    this._require(true);
    return await this._write('.mp4', 'video/mp4', Uint8Array.from(fakeMp4Bytes));
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this._recording = false;
    this._changes.tell();
    this._changes.clear();
  }

  private _require(initialized: boolean): void {
    if (this.released) throw new CameraException('released', 'The camera was released');
    if (initialized && !this._initialized) throw new CameraException('not_initialized', 'The camera is not initialised');
  }

  private async _write(extension: string, mimeType: string, bytes: Uint8Array): Promise<CapturedFile> {
    const path = await newCapturePath(this._files, this._clock, extension);
    await this._files.writeBytes(path, bytes);
    const file = { path, mimeType };
    this.captures.push(file);
    return file;
  }
}
