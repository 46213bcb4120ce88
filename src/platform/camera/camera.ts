import type { Clock } from '../../core/clock';
import { joinPath, type Files } from '../files/files';

/** Which way a camera's lens faces; external: a camera whose side is not known (a webcam). */
export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the device. */
export interface CameraDescription {
  readonly id: string;
  readonly lens: LensDirection;
}

/** How finely a controller films: from 240p (low) up to the camera's best (max). */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type CameraFlashMode = 'off' | 'auto' | 'on';

export interface CameraControllerOptions {
  readonly preset: ResolutionPreset;
  /** Whether videos record sound (which asks for the microphone too). */
  readonly enableAudio: boolean;
}

/** A picture or a video the camera wrote: a local file, and its real MIME type. */
export interface CapturedFile {
  readonly path: string;
  readonly mimeType: string;
}

/**
 * none: no camera is available; permission_denied: the user refused the
 * camera; not_initialized: used before `initialize` succeeded; released:
 * used after `release`; busy: a recording is under way, or none is when
 * stopping; capture_failed: the picture or the recording failed.
 */
export type CameraFailure = 'none' | 'permission_denied' | 'not_initialized' | 'released' | 'busy' | 'capture_failed';

/** A camera operation failed; `code` says how. */
export class CameraException extends Error {
  override name = 'CameraException';
  constructor(
    readonly code: CameraFailure,
    message: string = code,
  ) {
    super(message);
  }
}

/**
 * One camera, held until released. Its live picture is shown by
 * `CameraPreview` given this controller. Captures are written to the
 * temporary directory as "camera_<ms>.<ext>" and belong to the caller,
 * who deletes them.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly options: CameraControllerOptions;
  /** Whether `initialize` succeeded (and release has not come). */
  readonly initialized: boolean;
  /** The live picture's size in the sensor's orientation (landscape for a phone's cameras); null when unknown. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  readonly recording: boolean;
  /** Asks for the permissions (the camera; the microphone when recording sound) and opens the camera. */
  initialize(): Promise<void>;
  setFlashMode(mode: CameraFlashMode): Promise<void>;
  takePicture(): Promise<CapturedFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedFile>;
  /** Told when the controller changes (initialised, recording, released). */
  subscribe(listener: () => void): () => void;
  /** Gives the camera up; a recording under way is dropped with its file. */
  release(): Promise<void>;
}

/** The device's cameras. */
export interface CameraFacility {
  /** The cameras there are; empty when there is none. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/**
 * Where a new capture goes: "camera_<ms><extension>" in the temporary
 * directory, with "_<n>" added when two captures share a millisecond.
 */
export async function newCapturePath(files: Files, clock: Clock, extension: string): Promise<string> {
  const directory = await files.temporaryDirectory();
  const stem = `camera_${clock.now()}`;
  for (let n = 0; ; n++) {
    const path = joinPath(directory, `${stem}${n === 0 ? '' : '_' + n}${extension}`);
    if (!(await files.exists(path))) return path;
  }
}

/** Listeners of a controller, told in order; shared by every form. */
export class ChangeListeners {
  private readonly _listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  tell(): void {
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this._listeners.clear();
  }
}
