import { captureDebugLines } from '../../../tests/debug_lines';
import { flushMicrotasks, TestClock } from '../../core/clock';
import { deferred } from '../../core/deferred';
import { EventStream } from '../../core/observable';
import { AudioPlayerException } from '../../platform/audio_player/audio_player';
import { MemoryAudioPlayers, type MemoryAudioPlayer } from '../../platform/audio_player/audio_player_memory';
import { MemoryAudioRecorders, type MemoryAudioRecorder } from '../../platform/audio_recorder/audio_recorder_memory';
import { joinPath } from '../../platform/files/files';
import { MemoryFiles } from '../../platform/files/files_memory';
import { type MicrophonePermission } from '../../platform/microphone/microphone';
import { MemoryMicrophone } from '../../platform/microphone/microphone_memory';
import { ChatVoice, type VoiceFields } from './chat_voice';
import { clearChatMediaAtSignOut } from './chat_media_cleanup';
import { voiceTexts } from './voice_logic';

const lines = captureDebugLines();

type Fields = { -readonly [K in keyof VoiceFields]: VoiceFields[K] };

function freshFields(): Fields {
  return {
    _recorder: null,
    _previewPlayer: null,
    _messagePlayer: null,
    _micPointer: null,
    _micPressed: false,
    _holdTimer: null,
    _startingRecording: false,
    _stopRequested: false,
    _recording: false,
    _micPermissionGranted: false,
    _recordingElapsed: 0,
    _recordingTicker: null,
    _amplitudeSubscription: null,
    _amplitudeSamples: [],
    _recordedFilePath: null,
    _previewPlaying: false,
    _previewPosition: 0,
    _previewDuration: 0,
    _playingMessageId: null,
    _messagePlaying: false,
    _messagePosition: 0,
    _messageDuration: 0,
    _sendingMedia: false,
  };
}

const backend = 'https://api.ruvo.test';

/** The chat view around the voice messages, on the test clock and in-memory devices. */
function openVoice({ permission = 'granted' as MicrophonePermission, urls = {} as Record<string, string> } = {}) {
  const clock = new TestClock();
  const files = new MemoryFiles();
  const microphone = new MemoryMicrophone(permission);
  const recorders = new MemoryAudioRecorders(files, clock);
  const players = new MemoryAudioPlayers(clock);
  const fields = freshFields();
  const sentences: [string, number][] = [];
  const sends: [string, string][] = [];
  let shown = true;
  let sendAnswer: () => Promise<void> = async () => {};
  const voice = new ChatVoice(
    fields,
    {
      isShown: () => shown,
      redraw: () => {},
      showSentence: (sentence, ms) => sentences.push([sentence, ms]),
      sendMediaFile: async (path, mime) => {
        sends.push([path, mime]);
        // The send reads the file: it must still be there.
        expect(await files.exists(path)).toBe(true);
        await sendAnswer();
      },
      mediaUrlOf: (id) => urls[id] ?? null,
    },
    () => ({
      microphone,
      recorders,
      players,
      files,
      clock,
      sources: {
        isEncrypted: (url) => url.includes('#e2ee='),
        playableUrl: async (url) => `file:///tmp/e2ee/${url.length}.m4a`,
        absoluteUrl: (url) => (url.startsWith('/') ? backend + url : url),
        headersFor: (url) => (url.startsWith(`${backend}/`) ? { Authorization: 'Bearer tok' } : null),
      },
    }),
  );
  voice.create();
  const recorder = recorders.last as MemoryAudioRecorder;
  const [preview, player] = players.made as [MemoryAudioPlayer, MemoryAudioPlayer];
  return {
    clock,
    files,
    microphone,
    recorder,
    preview,
    player,
    players,
    fields,
    voice,
    sentences,
    sends,
    holdSends(until: Promise<void>) {
      sendAnswer = () => until;
    },
    failSends(error: Error) {
      sendAnswer = async () => {
        throw error;
      };
    },
    leave() {
      shown = false;
      for (const releasable of [fields._recorder, fields._previewPlayer, fields._messagePlayer]) releasable?.dispose();
    },
    /** A press of the microphone by pointer 1 held for `ms`, then released. */
    async hold(ms: number) {
      voice._onMicPointerDown(1);
      await clock.advance(ms);
      voice._onMicPointerUp(1);
      await clock.advance(0);
    },
  };
}

const recordingName = /^\/tmp\/audio_\d+\.m4a$/;

describe('the hold on the microphone', () => {
  it('a release at 100 ms shows how to record for 1.4 s and records nothing', async () => {
    const chat = openVoice();
    await chat.hold(100);
    expect(chat.sentences).toEqual([[voiceTexts.tapHint, 1400]]);
    expect(chat.recorder.starts).toEqual([]);
    expect(chat.fields._recordedFilePath).toBeNull();
  });

  it('a release at 200 ms leaves a short waiting recording', async () => {
    const chat = openVoice();
    await chat.hold(200);
    expect(chat.recorder.starts).toHaveLength(1);
    expect(chat.fields._recording).toBe(false);
    expect(chat.fields._recordedFilePath).toMatch(recordingName);
    expect(await chat.files.exists(chat.fields._recordedFilePath!)).toBe(true);
    expect(chat.sentences).toEqual([]);
  });

  it.each([
    ['the permission prompt', 'prompt'],
    ['the recorder start', 'start'],
  ])('a release during %s stops the recording right after the start', async (_name, pending) => {
    const chat = openVoice({ permission: pending === 'prompt' ? 'undetermined' : 'granted' });
    const answer = deferred<MicrophonePermission>();
    if (pending === 'prompt') chat.microphone.willAnswer(answer.promise);
    const gate = pending === 'start' ? chat.recorder.holdNextStart() : null;
    chat.voice._onMicPointerDown(1);
    await chat.clock.advance(300);
    expect(chat.fields._startingRecording).toBe(true);
    chat.voice._onMicPointerUp(1);
    await chat.clock.advance(500);
    expect(chat.fields._stopRequested).toBe(true);
    answer.resolve('granted');
    gate?.resolve();
    await chat.clock.advance(0);
    expect(chat.recorder.starts).toHaveLength(1);
    expect(chat.recorder.state).toBe('idle');
    expect(chat.fields).toMatchObject({ _recording: false, _startingRecording: false, _stopRequested: false });
    expect(chat.fields._recordedFilePath).toMatch(recordingName);
  });

  it('counts the elapsed time in 200 ms steps from the moment the recorder has started', async () => {
    const chat = openVoice();
    const gate = chat.recorder.holdNextStart();
    chat.voice._onMicPointerDown(1);
    // 180 ms of hold and 300 ms of start are not counted.
    await chat.clock.advance(480);
    gate.resolve();
    await chat.clock.advance(0);
    expect(chat.fields._recording).toBe(true);
    await chat.clock.advance(450);
    expect(chat.fields._recordingElapsed).toBe(400);
    chat.voice._onMicPointerUp(1);
    await chat.clock.advance(1000);
    expect(chat.fields._recordingElapsed).toBe(400);
  });

  it('takes each level reading as (dBFS + 60) / 60, kept within 0 and 1', async () => {
    const chat = openVoice();
    chat.voice._onMicPointerDown(1);
    await chat.clock.advance(180);
    chat.recorder.queueLevels([-90, -60, -30, -6, 0]);
    await chat.clock.advance(600);
    expect(chat.fields._amplitudeSamples.map((level) => Math.round(level * 100) / 100)).toEqual([0, 0, 0.5, 0.9, 1]);
  });

  it('follows the first pointer only: a second finger neither starts nor stops anything', async () => {
    const chat = openVoice();
    chat.voice._onMicPointerDown(1);
    chat.voice._onMicPointerDown(2);
    await chat.clock.advance(400);
    chat.voice._onMicPointerUp(2);
    await chat.clock.advance(400);
    expect(chat.fields._recording).toBe(true);
    expect(chat.recorder.starts).toHaveLength(1);
    chat.voice._onMicPointerUp(1);
    await chat.clock.advance(0);
    expect(chat.fields._recording).toBe(false);
    expect(chat.fields._recordedFilePath).toMatch(recordingName);
  });

  it('keeps what a cancelled hold recorded, as a waiting recording, without a hint', async () => {
    const chat = openVoice();
    chat.voice._onMicPointerDown(1);
    await chat.clock.advance(700);
    chat.voice._onMicPointerCancel(1);
    await chat.clock.advance(0);
    expect(chat.fields._recordedFilePath).toMatch(recordingName);
    expect(chat.sentences).toEqual([]);
  });

  it('does not start while a media file is being sent', async () => {
    const chat = openVoice();
    chat.fields._sendingMedia = true;
    await chat.hold(600);
    expect(chat.recorder.starts).toEqual([]);
    expect(chat.sentences).toEqual([]);
  });

  it('a new hold replaces a waiting recording and deletes its file', async () => {
    const chat = openVoice();
    await chat.hold(400);
    const first = chat.fields._recordedFilePath!;
    await chat.clock.advance(10);
    await chat.hold(400);
    expect(chat.fields._recordedFilePath).not.toBe(first);
    expect(await chat.files.exists(first)).toBe(false);
  });
});

describe('the microphone permission', () => {
  it('is read without a prompt at creation', async () => {
    const chat = openVoice();
    chat.voice._primeMicrophonePermission();
    await chat.clock.advance(0);
    expect(chat.fields._micPermissionGranted).toBe(true);
    expect(chat.microphone.requests).toBe(0);
  });

  it('a failed reading leaves it not granted', async () => {
    const chat = openVoice();
    chat.microphone.faults.failNext('permission');
    chat.voice._primeMicrophonePermission();
    await chat.clock.advance(0);
    expect(chat.fields._micPermissionGranted).toBe(false);
  });

  it.each([
    ['a hold', 600, voiceTexts.holdRefused],
    ['a short tap', 60, voiceTexts.tapRefused],
  ])('refused at %s shows its sentence for 1.6 s and records nothing', async (_name, ms, sentence) => {
    const chat = openVoice({ permission: 'undetermined' });
    chat.microphone.promptAnswer = 'denied';
    await chat.hold(ms);
    expect(chat.sentences).toEqual([[sentence, 1600]]);
    expect(chat.fields._micPermissionGranted).toBe(false);
    expect(chat.recorder.starts).toEqual([]);
  });

  it('a failed question at a hold ends the start silently', async () => {
    const chat = openVoice({ permission: 'undetermined' });
    chat.microphone.faults.failNext('requestPermission');
    await chat.hold(600);
    expect(chat.sentences).toEqual([]);
    expect(chat.fields).toMatchObject({ _startingRecording: false, _recording: false, _recordedFilePath: null });
  });

  it('a first short tap with the permission never asked prompts, then explains the hold', async () => {
    const chat = openVoice({ permission: 'undetermined' });
    await chat.hold(60);
    expect(chat.microphone.requests).toBe(1);
    expect(chat.fields._micPermissionGranted).toBe(true);
    expect(chat.sentences).toEqual([[voiceTexts.tapHint, 1400]]);
  });
});

describe('the waiting recording', () => {
  async function recorded() {
    const chat = openVoice();
    chat.voice._onMicPointerDown(1);
    await chat.clock.advance(180);
    chat.recorder.queueLevels([-30, -30]);
    await chat.clock.advance(820);
    chat.voice._onMicPointerUp(1);
    await chat.clock.advance(0);
    return { chat, path: chat.fields._recordedFilePath! };
  }

  it('plays from its file and takes the duration the player reports', async () => {
    const { chat, path } = await recorded();
    chat.preview.willLoad(2750);
    await chat.voice._togglePreviewPlayback();
    expect(chat.preview.calls).toEqual([`load file://${path}`, 'play']);
    expect(chat.fields).toMatchObject({ _previewDuration: 2750, _previewPlaying: true });
    await chat.voice._togglePreviewPlayback();
    expect(chat.fields._previewPlaying).toBe(false);
    await chat.voice._togglePreviewPlayback();
    expect(chat.preview.calls.slice(2)).toEqual(['pause', 'play']);
  });

  it('seeks to the fraction of its duration, loading it first', async () => {
    const { chat } = await recorded();
    chat.preview.willLoad(3001);
    await chat.voice._seekPreviewAudio(0.5);
    expect(chat.preview.calls.slice(1)).toEqual(['seek 1501', 'play']);
    await chat.voice._seekPreviewAudio(7);
    expect(chat.preview.calls.slice(3)).toEqual(['seek 3001', 'play']);
  });

  it('is deleted by the delete button, and everything about it is forgotten', async () => {
    const { chat, path } = await recorded();
    await chat.voice._togglePreviewPlayback();
    await chat.voice._discardRecording();
    expect(await chat.files.exists(path)).toBe(false);
    expect(chat.preview.calls.at(-1)).toBe('stop');
    expect(chat.fields).toMatchObject({ _recordedFilePath: null, _recordingElapsed: 0, _previewDuration: 0, _previewPlaying: false, _amplitudeSamples: [] });
  });

  it.each([
    ['goes', null],
    ['fails', new Error('upload refused')],
  ])('is sent with its type and deleted after the send, whether it %s', async (_name, failure) => {
    const { chat, path } = await recorded();
    if (failure !== null) chat.failSends(failure);
    await chat.voice._sendRecordedAudio();
    expect(chat.sends).toEqual([[path, 'audio/mp4']]);
    expect(await chat.files.exists(path)).toBe(false);
    expect(chat.fields._recordedFilePath).toBeNull();
  });

  it('is not sent while another media file is being sent', async () => {
    const { chat, path } = await recorded();
    chat.fields._sendingMedia = true;
    await chat.voice._sendRecordedAudio();
    expect(chat.sends).toEqual([]);
    expect(await chat.files.exists(path)).toBe(true);
  });

  it('is deleted when the view goes', async () => {
    const { chat, path } = await recorded();
    chat.leave();
    await chat.clock.advance(0);
    expect(await chat.files.exists(path)).toBe(false);
  });

  it('a recording whose stop ends after the view went leaves no file', async () => {
    const chat = openVoice();
    chat.voice._onMicPointerDown(1);
    await chat.clock.advance(500);
    chat.voice._onMicPointerUp(1);
    chat.leave();
    await chat.clock.advance(0);
    expect(await chat.files.list('/tmp')).toEqual([]);
  });

  it('a send under way when the view goes still reads its file, and deletes it afterwards', async () => {
    const { chat, path } = await recorded();
    const upload = deferred<void>();
    chat.holdSends(upload.promise);
    const sending = chat.voice._sendRecordedAudio();
    await chat.clock.advance(0);
    chat.leave();
    await chat.clock.advance(0);
    expect(await chat.files.exists(path)).toBe(true);
    upload.resolve();
    await sending;
    expect(chat.sends).toEqual([[path, 'audio/mp4']]);
    expect(await chat.files.exists(path)).toBe(false);
  });
});

describe('voice messages of the list', () => {
  const cases: [string, string, string, Record<string, string> | undefined][] = [
    ['an encrypted upload plays from its decrypted copy', `${backend}/uploads/a.bin#e2ee=KEY&ext=m4a`, 'file:///tmp/e2ee/', undefined],
    ['a data URL is given to the player as it is', 'data:audio/mp4;base64,AAAA', 'data:audio/mp4;base64,AAAA', undefined],
    ['a backend path carries the bearer', '/uploads/v.m4a', `${backend}/uploads/v.m4a`, { Authorization: 'Bearer tok' }],
    ['a plain URL on another host goes without it', 'https://cdn.example.org/v.m4a', 'https://cdn.example.org/v.m4a', undefined],
  ];
  it.each(cases)('%s', async (_name, url, uri, headers) => {
    const chat = openVoice();
    await chat.voice._toggleMessageAudio('m1', url);
    const [source] = chat.player.loads;
    expect(source.uri.startsWith(uri)).toBe(true);
    expect(source.headers).toEqual(headers);
    expect(chat.fields).toMatchObject({ _playingMessageId: 'm1', _messagePlaying: true, _messageDuration: 3000 });
  });

  it.each([
    ['a download that fails', new AudioPlayerException('download_failed', 'Audio download failed (404)', 404), 'Audio download failed (404)'],
    ['a data URL that does not decode', new AudioPlayerException('invalid_data_url'), voiceTexts.unreadableData],
  ])('%s: the debug line, the message stopped, the sentence for 4 s', async (_name, error, logged) => {
    const chat = openVoice();
    chat.player.willLoad(error);
    await chat.voice._toggleMessageAudio('m1', 'data:audio/mp4;base64,@@');
    expect(lines.some((line) => line.startsWith('Audio message playback failed: ') && line.includes(logged))).toBe(true);
    expect(chat.fields).toMatchObject({ _playingMessageId: null, _messagePlaying: false });
    expect(chat.sentences).toEqual([[voiceTexts.playbackFailed, 4000]]);
  });

  it('tapping another message stops the first and plays the second from its beginning', async () => {
    const chat = openVoice();
    await chat.voice._toggleMessageAudio('m1', '/a.m4a');
    await chat.clock.advance(1000);
    await chat.voice._toggleMessageAudio('m2', '/b.m4a');
    expect(chat.player.calls.slice(-2)).toEqual([`load ${backend}/b.m4a`, 'play']);
    expect(chat.fields).toMatchObject({ _playingMessageId: 'm2', _messagePlaying: true, _messagePosition: 0 });
  });

  it('tapping the playing message pauses it; the next tap starts it again from its beginning', async () => {
    const chat = openVoice();
    await chat.voice._toggleMessageAudio('m1', '/a.m4a');
    await chat.clock.advance(1000);
    await chat.voice._toggleMessageAudio('m1', '/a.m4a');
    expect(chat.fields).toMatchObject({ _playingMessageId: null, _messagePlaying: false });
    await chat.voice._toggleMessageAudio('m1', '/a.m4a');
    expect(chat.player.calls).toEqual([`load ${backend}/a.m4a`, 'play', 'pause', `load ${backend}/a.m4a`, 'play']);
    expect(chat.player.positionMs).toBe(0);
  });

  it('seeking in a message not loaded loads it and seeks within its own duration', async () => {
    const chat = openVoice({ urls: { m2: '/b.m4a' } });
    chat.player.willLoad(10_000);
    await chat.voice._toggleMessageAudio('m1', '/a.m4a');
    chat.player.willLoad(4000);
    await chat.voice._seekMessageAudio('m2', 0.5);
    expect(chat.player.calls.slice(-3)).toEqual([`load ${backend}/b.m4a`, 'seek 2000', 'play']);
    expect(chat.fields).toMatchObject({ _playingMessageId: 'm2', _messageDuration: 4000, _messagePlaying: true });
  });

  it('a seek in a message without a URL, or whose load fails, does nothing and says nothing', async () => {
    const chat = openVoice({ urls: { m3: '/c.m4a' } });
    await chat.voice._seekMessageAudio('m2', 0.5);
    chat.player.willLoad(new AudioPlayerException('load_failed'));
    await chat.voice._seekMessageAudio('m3', 0.5);
    expect(chat.player.calls).toEqual([`load ${backend}/c.m4a`]);
    expect(chat.sentences).toEqual([]);
  });

  it('a message within 120 ms of its end counts as finished', async () => {
    const chat = openVoice();
    chat.player.willLoad(1100);
    await chat.voice._toggleMessageAudio('m1', '/a.m4a');
    await chat.clock.advance(800);
    expect(chat.fields._playingMessageId).toBe('m1');
    // The position event at 1000 ms comes 100 ms before the end, while the player still plays.
    await chat.clock.advance(200);
    expect(chat.player.playing).toBe(true);
    expect(chat.fields).toMatchObject({ _playingMessageId: null, _messagePosition: 0 });
  });

  it('a second tap while the first load is still going plays the second only, without a failure', async () => {
    const chat = openVoice();
    const slow = deferred<number | null>();
    chat.player.willLoad(slow.promise);
    const first = chat.voice._toggleMessageAudio('m1', '/a.m4a');
    await chat.voice._toggleMessageAudio('m2', '/b.m4a');
    slow.resolve(5000);
    await first;
    expect(chat.fields._playingMessageId).toBe('m2');
    expect(chat.sentences).toEqual([]);
  });
});

describe('voice files at sign-out', () => {
  it('sweeps recordings and data-URL copies from the temporary directory with the other media copies', async () => {
    const files = new MemoryFiles();
    const tmp = await files.temporaryDirectory();
    const names = ['audio_1741.m4a', 'chat_audio_99.m4a', 'camera_5.jpg', 'notes.txt'];
    for (const name of names) await files.writeBytes(joinPath(tmp, name), Uint8Array.of(1));
    const signOuts = new EventStream<void>();
    clearChatMediaAtSignOut({ sessionCleared: signOuts }, () => files);
    signOuts.emit();
    await flushMicrotasks();
    expect((await files.list(tmp)).map((entry) => entry.name).sort()).toEqual(['camera_5.jpg', 'notes.txt']);
  });
});
