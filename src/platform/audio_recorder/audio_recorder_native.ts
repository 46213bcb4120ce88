import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  setAudioModeAsync,
  type RecordingOptions,
  type RecordingOptionsAndroid,
  type RecordingOptionsIos,
} from 'expo-audio';
import { Platform } from 'react-native';
import { systemClock, type Clock } from '../../core/clock';
import { PlatformException } from '../../core/errors';
import type { Files } from '../files/files';
import { uriToPath } from '../files/file_uri';
import {
  levelFromDbfs,
  levelIntervalMs,
  recordingPath,
  SequencedAudioRecorder,
  voiceRecordingSettings,
  type ActiveRecording,
  type AudioRecorder,
  type AudioRecorders,
  type AudioRecording,
  type RecordingBackend,
} from './audio_recorder';

/** The voice settings in the audio module's terms. Android's "aac" encoder is AAC-LC. */
export const nativeVoiceRecordingOptions: Readonly<RecordingOptions> = {
  extension: voiceRecordingSettings.extension,
  sampleRate: voiceRecordingSettings.sampleRate,
  numberOfChannels: voiceRecordingSettings.channels,
  bitRate: voiceRecordingSettings.bitRate,
  isMeteringEnabled: true,
  directory: 'cache',
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  ios: {
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.MAX,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  },
  web: { mimeType: voiceRecordingSettings.mimeType, bitsPerSecond: voiceRecordingSettings.bitRate },
};

type CommonRecorderOptions = Pick<RecordingOptions, 'extension' | 'sampleRate' | 'numberOfChannels' | 'bitRate' | 'isMeteringEnabled' | 'directory'>;

/**
 * The options as the native recorder reads them: the platform's own part
 * laid over the common one. The audio module's hook does the same before
 * making a recorder; its constructor takes them as they are, and metering is
 * read from them only.
 */
export function platformRecorderOptions(
  options: Readonly<RecordingOptions>,
  os: string,
): CommonRecorderOptions & (RecordingOptionsAndroid | RecordingOptionsIos) {
  const common: CommonRecorderOptions = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    isMeteringEnabled: options.isMeteringEnabled ?? false,
    directory: options.directory,
  };
  return { ...common, ...(os === 'ios' ? options.ios : options.android) };
}

type NativeRecorder = InstanceType<typeof AudioModule.AudioRecorder>;

/** The device's recorder: one native recorder per recording, its file moved to the voice file's name when it stops. */
export class NativeAudioRecorders implements AudioRecorders {
  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock = systemClock,
  ) {}

  create(): AudioRecorder {
    return new SequencedAudioRecorder(new NativeRecordingBackend(this._files, this._clock), () => this._clock.now());
  }
}

class NativeRecordingBackend implements RecordingBackend {
  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {}

  async start(startMs: number, emitLevel: (level: number) => void): Promise<ActiveRecording> {
    const target = recordingPath(await this._files.temporaryDirectory(), startMs, voiceRecordingSettings.extension);
    // iOS records only in a session that allows it; Android reads nothing of this but the routing.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, shouldRouteThroughEarpiece: false });
    const recorder = new AudioModule.AudioRecorder(platformRecorderOptions(nativeVoiceRecordingOptions, Platform.OS));
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
      if (!recorder.getStatus().isRecording) throw new PlatformException('recording_not_started', 'The recorder did not start');
    } catch (error) {
      await this._dispose(recorder);
      throw error;
    }
    const timer = this._clock.setInterval(() => {
      const metering = recorder.getStatus().metering;
      if (metering !== undefined) emitLevel(levelFromDbfs(metering));
    }, levelIntervalMs);
    let ended = false;
    /** Stops once; gives the file the recorder wrote (known before the stop, which may fail) and how long it recorded. */
    const end = async () => {
      if (ended) throw new PlatformException('recording_ended', 'The recording has ended');
      ended = true;
      this._clock.clear(timer);
      const status = recorder.getStatus();
      const uri = status.url ?? recorder.uri;
      const written = uri === null || uri === '' ? null : uriToPath(uri);
      let failure: unknown = null;
      try {
        await recorder.stop();
      } catch (error) {
        failure = error;
      } finally {
        await this._dispose(recorder);
      }
      return { written, durationMs: status.durationMillis, failure };
    };
    return {
      finish: async (): Promise<AudioRecording | null> => {
        const { written, durationMs, failure } = await end();
        if (written === null) return null;
        const stat = failure === null ? await this._files.stat(written) : null;
        if (stat === null || stat.size === 0) {
          await this._files.deleteFile(written).catch(() => undefined);
          if (failure !== null) throw failure;
          return null;
        }
        await this._files.rename(written, target);
        return { path: target, mimeType: voiceRecordingSettings.mimeType, durationMs };
      },
      discard: async (): Promise<void> => {
        const ending = await end().catch(() => null);
        if (ending?.written != null) await this._files.deleteFile(ending.written).catch(() => undefined);
      },
    };
  }

  deleteFile(path: string): Promise<void> {
    return this._files.deleteFile(path);
  }

  private async _dispose(recorder: NativeRecorder): Promise<void> {
    try {
      recorder.release();
    } catch {
      // Already released with its module.
    }
    // Back to a playback session, so players use the loudspeaker on iOS.
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
  }
}
