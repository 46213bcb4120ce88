import { PlatformException } from '../../core/errors';
import type { Microphone, MicrophonePermission } from './microphone';

/** What the microphone needs of the browser. */
export interface MicrophoneBrowser {
  /** The Permissions API's answer for "microphone"; absent where the browser has none. */
  queryPermission?(): Promise<PermissionState>;
  /** Absent outside a secure context. */
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export function pageMicrophoneBrowser(): MicrophoneBrowser {
  const navigator = globalThis.navigator;
  const permissions = navigator?.permissions;
  const devices = navigator?.mediaDevices;
  return {
    queryPermission:
      permissions === undefined
        ? undefined
        : async () => (await permissions.query({ name: 'microphone' as PermissionName })).state,
    getUserMedia: devices?.getUserMedia === undefined ? undefined : (constraints) => devices.getUserMedia(constraints),
  };
}

/**
 * The page's microphone permission. It is read through the Permissions API
 * where the browser knows "microphone" (else it is not known), and asked by
 * opening the microphone once and closing it at once: browsers have no other
 * way to prompt.
 */
export class WebMicrophone implements Microphone {
  constructor(private readonly _browser: () => MicrophoneBrowser = pageMicrophoneBrowser) {}

  async permission(): Promise<MicrophonePermission> {
    const query = this._browser().queryPermission;
    if (query === undefined) return 'undetermined';
    try {
      const state = await query();
      return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
    } catch {
      // Firefox before 131 and some embedded views refuse the name "microphone".
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<MicrophonePermission> {
    const open = this._browser().getUserMedia;
    if (open === undefined) throw new PlatformException('microphone_unavailable', 'The page cannot open the microphone');
    let stream: MediaStream;
    try {
      stream = await open({ audio: true });
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      throw new PlatformException('microphone_unavailable', error instanceof Error ? error.message : String(error));
    }
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  }
}
