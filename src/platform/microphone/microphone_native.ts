import { getRecordingPermissionsAsync, PermissionStatus, requestRecordingPermissionsAsync, type PermissionResponse } from 'expo-audio';
import type { Microphone, MicrophonePermission } from './microphone';

/** The system's record-audio permission, through the audio module. */
export class NativeMicrophone implements Microphone {
  async permission(): Promise<MicrophonePermission> {
    return permissionFromResponse(await getRecordingPermissionsAsync());
  }

  async requestPermission(): Promise<MicrophonePermission> {
    return permissionFromResponse(await requestRecordingPermissionsAsync());
  }
}

export function permissionFromResponse(response: Pick<PermissionResponse, 'granted' | 'status'>): MicrophonePermission {
  if (response.granted) return 'granted';
  return response.status === PermissionStatus.DENIED ? 'denied' : 'undetermined';
}
