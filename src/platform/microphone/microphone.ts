/**
 * Where the microphone permission stands: granted, refused, or not known
 * (never asked, or a platform that does not tell without asking).
 */
export type MicrophonePermission = 'granted' | 'denied' | 'undetermined';

/** The microphone's permission. */
export interface Microphone {
  /** The permission as it stands, read without any prompt. */
  permission(): Promise<MicrophonePermission>;
  /**
   * Asks for the permission, letting the platform prompt the user when it
   * needs to, and gives the answer. Rejects when the device has no usable
   * microphone (a PlatformException "microphone_unavailable").
   */
  requestPermission(): Promise<MicrophonePermission>;
}
