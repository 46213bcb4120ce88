// Voice messages of the chat view: the hold on the microphone button, the
// permission, the recorder with its elapsed time and levels, the recording
// that waits to be sent with its preview, and the one player of the list's
// voice messages. The fields live on the chat view's state under the names
// every concern of the chat knows them by; this object runs them.
import { type Clock, type TimerHandle } from '../../core/clock';
import { debugLog, describeError } from '../../core/debug_log';
import { type Unsubscribe } from '../../core/observable';
import {
  audioFileSource,
  AudioPlayerException,
  type AudioPlayer,
  type AudioPlayerEvent,
  type AudioPlayers,
} from '../../platform/audio_player/audio_player';
import { voiceRecordingSettings, type AudioRecorder, type AudioRecorders } from '../../platform/audio_recorder/audio_recorder';
import { type Files } from '../../platform/files/files';
import { type Microphone } from '../../platform/microphone/microphone';
import { compressWaveform, seekTargetMs, voiceTexts, voiceTimings } from './voice_logic';
import { loadVoiceSource, type VoiceSourceDeps } from './voice_sources';

/** Something the view frees when it goes. */
export interface VoiceReleasable {
  dispose(): void;
}

/** The chat view's voice fields, as its state holds them. */
export interface VoiceFields {
  _recorder: VoiceReleasable | null;
  _previewPlayer: VoiceReleasable | null;
  _messagePlayer: VoiceReleasable | null;
  _micPointer: number | null;
  _micPressed: boolean;
  _holdTimer: TimerHandle | null;
  _startingRecording: boolean;
  _stopRequested: boolean;
  _recording: boolean;
  _micPermissionGranted: boolean;
  /** Milliseconds, in steps of 200. */
  _recordingElapsed: number;
  _recordingTicker: TimerHandle | null;
  _amplitudeSubscription: Unsubscribe | null;
  /** Levels 0 to 1, in time order. */
  _amplitudeSamples: number[];
  _recordedFilePath: string | null;
  _previewPlaying: boolean;
  _previewPosition: number;
  _previewDuration: number;
  _playingMessageId: string | null;
  _messagePlaying: boolean;
  _messagePosition: number;
  _messageDuration: number;
  /** Set by the media sending while a voice or other file goes. */
  readonly _sendingMedia: boolean;
}

/** What the voice messages ask of the rest of the chat view. */
export interface VoiceHost {
  isShown(): boolean;
  redraw(): void;
  showSentence(sentence: string, durationMs: number): void;
  /** The send of a voice or other file, with its busy flag, reload and error sentence; never rejects. */
  sendMediaFile(path: string, mimeType: string): Promise<void>;
  /** The URL of a message's attachment, or null. */
  mediaUrlOf(messageId: string): string | null;
}

/** The device facilities the voice messages use. */
export interface VoiceDevices {
  readonly microphone: Microphone;
  readonly recorders: AudioRecorders;
  readonly players: AudioPlayers;
  readonly files: Files;
  readonly clock: Clock;
  readonly sources: VoiceSourceDeps;
}

/** A load overtaken by another load, a stop or the release is no failure of the message. */
function _overtaken(error: unknown): boolean {
  return error instanceof AudioPlayerException && (error.code === 'superseded' || error.code === 'released');
}

export class ChatVoice {
  private _devices: VoiceDevices | null = null;
  private _recorderDevice: AudioRecorder | null = null;
  private _preview: AudioPlayer | null = null;
  private _player: AudioPlayer | null = null;
  /** The MIME type of the waiting recording, as the platform recorded it. */
  private _recordedMimeType: string = voiceRecordingSettings.mimeType;
  /** The file a send is reading: it is deleted by that send, not before. */
  private _sendingPath: string | null = null;
  private readonly _unsubscribes: Unsubscribe[] = [];

  constructor(
    private readonly _fields: VoiceFields,
    private readonly _host: VoiceHost,
    private readonly _makeDevices: () => VoiceDevices,
  ) {}

  /** With the view: the recorder and both players, and their events. */
  create(): void {
    if (this._devices !== null) return;
    const devices = this._makeDevices();
    this._devices = devices;
    const recorder = devices.recorders.create();
    const preview = devices.players.create();
    const player = devices.players.create();
    this._recorderDevice = recorder;
    this._preview = preview;
    this._player = player;
    this._unsubscribes.push(preview.subscribe((event) => this._onPreviewEvent(event)));
    this._unsubscribes.push(player.subscribe((event) => this._onMessagePlayerEvent(event)));
    const f = this._fields;
    f._recorder = { dispose: () => void this._releaseRecorder(recorder) };
    f._previewPlayer = { dispose: () => void preview.release() };
    f._messagePlayer = { dispose: () => void player.release() };
  }

  /** The view went: a recording under way ends with the recorder, and the waiting one is deleted. */
  private async _releaseRecorder(recorder: AudioRecorder): Promise<void> {
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    await recorder.release().catch(() => undefined);
    const waiting = this._fields._recordedFilePath;
    if (waiting !== null && waiting !== this._sendingPath) await this._deleteQuietly(waiting);
  }

  private get _d(): VoiceDevices {
    if (this._devices === null) throw new Error('The voice messages are used before the view was created');
    return this._devices;
  }

  // ---------------------------------------------------------------- permission

  /** Reads the permission without a prompt; a failure counts as not granted. */
  _primeMicrophonePermission(): void {
    void (async () => {
      let granted = false;
      try {
        granted = (await this._d.microphone.permission()) === 'granted';
      } catch {
        granted = false;
      }
      if (!this._host.isShown()) return;
      this._fields._micPermissionGranted = granted;
      this._host.redraw();
    })();
  }

  /** Asks with a prompt where needed; a failure counts as refused. */
  private async _askPermission(): Promise<boolean> {
    try {
      return (await this._d.microphone.requestPermission()) === 'granted';
    } catch (error) {
      debugLog(`Microphone permission not asked: ${describeError(error)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------- the hold

  /** One pointer holds the button; the others are not heard. */
  _onMicPointerDown(pointer: number): void {
    const f = this._fields;
    if (f._sendingMedia || f._micPointer !== null) return;
    f._micPointer = pointer;
    this._onMicPressDown();
  }

  _onMicPointerUp(pointer: number): void {
    if (this._fields._micPointer !== pointer) return;
    this._fields._micPointer = null;
    this._onMicPressUp();
  }

  _onMicPointerCancel(pointer: number): void {
    if (this._fields._micPointer !== pointer) return;
    this._fields._micPointer = null;
    this._onMicPressCancel();
  }

  _onMicPressDown(): void {
    const f = this._fields;
    if (f._sendingMedia) return;
    f._micPressed = true;
    const clock = this._d.clock;
    clock.clear(f._holdTimer);
    const timer = clock.setTimeout(() => {
      // A fired timer is no longer a short press.
      if (f._holdTimer === timer) f._holdTimer = null;
      if (f._micPressed) void this._startHoldRecording();
    }, voiceTimings.holdMs);
    f._holdTimer = timer;
  }

  _onMicPressUp(): void {
    const f = this._fields;
    const wasPressed = f._micPressed;
    f._micPressed = false;
    const timer = f._holdTimer;
    f._holdTimer = null;
    if (timer !== null) {
      this._d.clock.clear(timer);
      void this._showHoldToRecordHint();
    } else if (wasPressed) {
      void this._stopHoldRecording();
    }
  }

  /** The system took the gesture: what was recorded is kept, as a waiting recording. */
  _onMicPressCancel(): void {
    const f = this._fields;
    f._micPressed = false;
    this._d.clock.clear(f._holdTimer);
    f._holdTimer = null;
    if (f._recording || f._startingRecording) void this._stopHoldRecording();
  }

  /** A short tap: how to record, or that the microphone is refused. */
  async _showHoldToRecordHint(): Promise<void> {
    const f = this._fields;
    if (!this._host.isShown() || f._recording) return;
    if (!f._micPermissionGranted) {
      const granted = await this._askPermission();
      if (!this._host.isShown()) return;
      f._micPermissionGranted = granted;
      this._host.redraw();
    }
    if (f._micPermissionGranted) this._host.showSentence(voiceTexts.tapHint, voiceTimings.tapHintMs);
    else this._host.showSentence(voiceTexts.tapRefused, voiceTimings.refusedHintMs);
  }

  // ---------------------------------------------------------------- recording

  async _startHoldRecording(): Promise<void> {
    const f = this._fields;
    if (f._recording || f._startingRecording || f._sendingMedia) return;
    f._startingRecording = true;
    f._stopRequested = false;
    const recorder = this._recorderDevice;
    const { clock } = this._d;
    try {
      // A failed question (no microphone at all) ends the start silently, like any failure below.
      const granted = (await this._d.microphone.requestPermission()) === 'granted';
      if (!this._host.isShown()) {
        f._startingRecording = false;
        return;
      }
      f._micPermissionGranted = granted;
      this._host.redraw();
      if (!granted) {
        this._host.showSentence(voiceTexts.holdRefused, voiceTimings.refusedHintMs);
        f._startingRecording = false;
        f._stopRequested = false;
        return;
      }
      if (recorder === null) throw new Error('No recorder');
      await recorder.start();
      f._recordingElapsed = 0;
      f._amplitudeSamples = [];
      clock.clear(f._recordingTicker);
      f._recordingTicker = clock.setInterval(() => {
        if (!this._host.isShown() || !f._recording) return;
        f._recordingElapsed += voiceTimings.tickMs;
        this._host.redraw();
      }, voiceTimings.tickMs);
      f._amplitudeSubscription?.();
      f._amplitudeSubscription = recorder.onLevel((level) => {
        if (!this._host.isShown() || !f._recording) return;
        f._amplitudeSamples.push(level);
        this._host.redraw();
      });
      if (this._host.isShown()) {
        // The recording that waited is replaced: its file goes with it.
        const replaced = f._recordedFilePath;
        f._recording = true;
        f._recordedFilePath = null;
        this._resetPreview();
        this._host.redraw();
        if (replaced !== null && replaced !== this._sendingPath) {
          void this._preview?.stop();
          void this._deleteQuietly(replaced);
        }
      }
    } catch (error) {
      debugLog(`Voice recording not started: ${describeError(error)}`);
      f._startingRecording = false;
      f._stopRequested = false;
      return;
    }
    f._startingRecording = false;
    if (f._stopRequested) {
      f._stopRequested = false;
      await this._stopHoldRecording();
    }
  }

  async _stopHoldRecording(): Promise<void> {
    const f = this._fields;
    if (f._startingRecording) {
      f._stopRequested = true;
      return;
    }
    if (!f._recording || this._recorderDevice === null) return;
    const recording = await this._recorderDevice.stop();
    if (!this._host.isShown()) {
      // Nobody will send or delete it now.
      if (recording !== null) await this._deleteQuietly(recording.path);
      return;
    }
    f._amplitudeSubscription?.();
    f._amplitudeSubscription = null;
    this._d.clock.clear(f._recordingTicker);
    f._recordingTicker = null;
    f._recording = false;
    f._recordedFilePath = recording?.path ?? null;
    this._recordedMimeType = recording?.mimeType ?? voiceRecordingSettings.mimeType;
    f._previewPlaying = false;
    this._host.redraw();
  }

  // ---------------------------------------------------------------- the waiting recording

  private _resetPreview(): void {
    const f = this._fields;
    f._previewPlaying = false;
    f._previewPosition = 0;
    f._previewDuration = 0;
  }

  /** Loads the waiting file into the preview player when it is not loaded yet, and keeps its duration. */
  private async _loadPreview(path: string): Promise<void> {
    const preview = this._preview;
    if (preview === null) return;
    if (this._fields._previewDuration >= 1 && preview.processing !== 'idle') return;
    const duration = await preview.load(audioFileSource(path));
    if (duration !== null && duration > 0 && this._host.isShown()) {
      this._fields._previewDuration = duration;
      this._host.redraw();
    }
  }

  async _togglePreviewPlayback(): Promise<void> {
    const f = this._fields;
    const path = f._recordedFilePath;
    const preview = this._preview;
    if (path === null || preview === null) return;
    try {
      if (f._previewPlaying) {
        await preview.pause();
        return;
      }
      await this._loadPreview(path);
      await preview.play();
    } catch (error) {
      if (!_overtaken(error)) debugLog(`Voice preview failed: ${describeError(error)}`);
    }
  }

  async _seekPreviewAudio(fraction: number): Promise<void> {
    const f = this._fields;
    const path = f._recordedFilePath;
    const preview = this._preview;
    if (path === null || preview === null) return;
    try {
      await this._loadPreview(path);
      const target = seekTargetMs(f._previewDuration, fraction);
      if (target === null) return;
      await preview.seek(target);
      await preview.play();
    } catch (error) {
      if (!_overtaken(error)) debugLog(`Voice preview seek failed: ${describeError(error)}`);
    }
  }

  async _discardRecording(): Promise<void> {
    await this._preview?.stop().catch(() => undefined);
    const f = this._fields;
    const path = f._recordedFilePath;
    if (path !== null) await this._deleteQuietly(path);
    if (!this._host.isShown()) return;
    f._recordedFilePath = null;
    f._recordingElapsed = 0;
    f._amplitudeSamples = [];
    this._resetPreview();
    this._host.redraw();
  }

  /** Sends the waiting recording, then deletes it whether the send went through or not. */
  async _sendRecordedAudio(): Promise<void> {
    const f = this._fields;
    const path = f._recordedFilePath;
    if (path === null || f._sendingMedia) return;
    this._sendingPath = path;
    try {
      await this._host.sendMediaFile(path, this._recordedMimeType);
    } catch (error) {
      debugLog(`Voice message not sent: ${describeError(error)}`);
    } finally {
      this._sendingPath = null;
    }
    await this._discardRecording();
  }

  /** At most 40 levels for the preview's waveform. */
  _compressWaveform(samples: readonly number[]): number[] {
    return compressWaveform(samples);
  }

  // ---------------------------------------------------------------- voice messages of the list

  private _loadMessage(url: string): Promise<number> {
    if (this._player === null) return Promise.reject(new Error('No player'));
    return loadVoiceSource(this._player, url, this._d.sources, voiceTexts.unreadableData);
  }

  /** Play or pause a voice message; another message playing stops, and a paused one starts again from its beginning. */
  async _toggleMessageAudio(messageId: string, url: string): Promise<void> {
    const f = this._fields;
    const player = this._player;
    if (player === null) return;
    if (f._playingMessageId === messageId) {
      await player.pause().catch(() => undefined);
      if (!this._host.isShown()) return;
      f._playingMessageId = null;
      f._messagePlaying = false;
      this._host.redraw();
      return;
    }
    if (this._host.isShown()) {
      f._playingMessageId = messageId;
      f._messagePosition = 0;
      f._messageDuration = 0;
      f._messagePlaying = false;
      this._host.redraw();
    }
    try {
      const duration = await this._loadMessage(url);
      if (duration > 0 && this._host.isShown()) {
        f._messageDuration = duration;
        this._host.redraw();
      }
      await player.play();
      if (!this._host.isShown()) return;
      f._playingMessageId = messageId;
      f._messagePlaying = true;
      this._host.redraw();
    } catch (error) {
      if (_overtaken(error)) return;
      debugLog(`Audio message playback failed: ${describeError(error)}`);
      if (!this._host.isShown()) return;
      if (f._playingMessageId === messageId) {
        f._playingMessageId = null;
        f._messagePlaying = false;
        this._host.redraw();
      }
      this._host.showSentence(voiceTexts.playbackFailed, voiceTimings.playbackFailedMs);
    }
  }

  /** Seek in a voice message; one not loaded is loaded first and its own duration is used. */
  async _seekMessageAudio(messageId: string, fraction: number): Promise<void> {
    const f = this._fields;
    const player = this._player;
    if (player === null) return;
    try {
      let duration = f._messageDuration;
      if (f._playingMessageId !== messageId) {
        const url = this._host.mediaUrlOf(messageId);
        if (url === null || url.trim() === '') return;
        duration = await this._loadMessage(url);
        if (this._host.isShown()) {
          f._playingMessageId = messageId;
          f._messagePosition = 0;
          f._messageDuration = duration;
          this._host.redraw();
        }
      }
      const target = seekTargetMs(duration, fraction);
      if (target === null) return;
      await player.seek(target);
      await player.play();
      if (this._host.isShown() && f._playingMessageId === messageId) {
        f._messagePlaying = true;
        this._host.redraw();
      }
    } catch (error) {
      if (!_overtaken(error)) debugLog(`Audio message seek failed: ${describeError(error)}`);
    }
  }

  // ---------------------------------------------------------------- players' events

  private _onPreviewEvent(event: AudioPlayerEvent): void {
    if (!this._host.isShown()) return;
    const f = this._fields;
    switch (event.type) {
      case 'state':
        if (event.playing !== f._previewPlaying) f._previewPlaying = event.playing;
        if (!event.playing && event.processing === 'completed') f._previewPosition = 0;
        break;
      case 'position':
        f._previewPosition = event.positionMs;
        break;
      case 'duration':
        if (event.durationMs === null) return;
        f._previewDuration = event.durationMs;
        break;
      case 'error':
        debugLog(`Voice preview failed: ${describeError(event.error)}`);
        return;
    }
    this._host.redraw();
  }

  private _onMessagePlayerEvent(event: AudioPlayerEvent): void {
    if (!this._host.isShown()) return;
    const f = this._fields;
    switch (event.type) {
      case 'state':
        f._messagePlaying = event.playing;
        if (!event.playing && (event.processing === 'completed' || event.processing === 'idle')) {
          f._playingMessageId = null;
          f._messagePosition = 0;
          f._messagePlaying = false;
        }
        break;
      case 'position':
        f._messagePosition = event.positionMs;
        if (
          f._playingMessageId !== null &&
          f._messageDuration >= 1 &&
          Math.trunc(event.positionMs) >= Math.trunc(f._messageDuration) - voiceTimings.endSlackMs
        ) {
          f._playingMessageId = null;
          f._messagePosition = 0;
        }
        break;
      case 'duration':
        if (event.durationMs === null || event.durationMs === f._messageDuration) return;
        f._messageDuration = event.durationMs;
        break;
      case 'error':
        // The state event that follows shows the message stopped.
        debugLog(`Audio message playback failed: ${describeError(event.error)}`);
        this._host.showSentence(voiceTexts.playbackFailed, voiceTimings.playbackFailedMs);
        return;
    }
    this._host.redraw();
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      const files = this._d.files;
      if (await files.exists(path)) await files.deleteFile(path);
    } catch (error) {
      debugLog(`Voice file not deleted: ${describeError(error)}`);
    }
  }
}
