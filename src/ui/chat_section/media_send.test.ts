import { repositoryRig, user } from '../../../tests/repository_fakes';
import { TestClock, flushMicrotasks } from '../../core/clock';
import { deferred, type Deferred } from '../../core/deferred';
import { ApiException } from '../../data/api_exception';
import { type EventMessage } from '../../models/event_message';
import { MemoryFiles } from '../../platform/files/files_memory';
import { type ChatSectionProps } from './chat_section_props';
import { ChatMediaSend, _mediaKindForMimeType, type MediaSendChat } from './media_send';

interface SendCall {
  readonly path: string;
  readonly mimeType: string | null;
  readonly clientMessageId: string | null | undefined;
  readonly done: Deferred<void>;
}

function setUp({ poster = null as Uint8Array | null } = {}) {
  const rig = repositoryRig();
  rig.repo.currentUser = user('me');
  const sends: SendCall[] = [];
  const shown: string[] = [];
  const order: string[] = [];
  let ids = 0;
  const props = {
    conversationId: 'c1',
    onSendMediaFile: (path: string, mimeType: string | null, _d: number | null, _w: readonly number[] | null, clientMessageId?: string | null) => {
      const done = deferred<void>();
      sends.push({ path, mimeType, clientMessageId, done });
      order.push(`send ${path}`);
      return done.promise;
    },
    onReload: async () => {
      order.push('reload');
    },
  } as unknown as ChatSectionProps;
  const focus: string[] = [];
  const chat: MediaSendChat & { shown: boolean } = {
    props,
    shown: true,
    get isShown() {
      return this.shown;
    },
    snackBar: { show: (sentence) => shown.push(sentence) },
    currentUserId: 'me',
    _optimisticMessages: new Map(),
    _mediaPanelOpen: false,
    _sendingMedia: false,
    _recording: false,
    _recordingElapsed: 0,
    _amplitudeSamples: [],
    _composerFocus: { requestFocus: () => focus.push('focus'), unfocus: () => focus.push('blur') },
    redraw: () => {},
    _generateClientMessageId: () => `cmid_${++ids}`,
    _jumpToBottom: () => order.push('jump'),
  };
  const files = new MemoryFiles();
  const clock = new TestClock();
  const thumbnails: string[] = [];
  const media = new ChatMediaSend(chat, {
    files: () => files,
    clock,
    thumbnailer: () => ({
      thumbnail: async (path) => {
        thumbnails.push(path);
        return poster;
      },
    }),
  });
  const copies = () => [...chat._optimisticMessages.values()];
  return { chat, media, sends, shown, order, focus, files, copies, thumbnails };
}

const mediaOf = (message: EventMessage) => message.media as Record<string, unknown>;

describe('kinds of MIME types', () => {
  it.each([
    ['image/jpeg', 'image'],
    ['video/mp4', 'video'],
    ['audio/mp4', 'audio'],
    ['application/pdf', 'file'],
    ['IMAGE/JPEG', 'file'],
    ['', 'file'],
  ])('%p is %p', (type, kind) => {
    expect(_mediaKindForMimeType(type)).toBe(kind);
  });
});

describe('pictures and videos', () => {
  it('three pictures picked together show as three uploading copies at once, in order, each gone when its own send and reload end', async () => {
    const { chat, media, sends, copies, order } = setUp();
    chat._mediaPanelOpen = true;
    await media._sendPickedMedia([
      { path: '/tmp/a.jpg', mimeType: 'image/jpeg' },
      { path: '/tmp/b.png', mimeType: null },
      { path: '/tmp/c.jpg', mimeType: 'image/jpeg' },
    ]);
    expect(chat._mediaPanelOpen).toBe(false);
    expect(sends.map((s) => [s.path, s.mimeType])).toEqual([
      ['/tmp/a.jpg', 'image/jpeg'],
      // No type given: sent as a JPEG picture.
      ['/tmp/b.png', 'image/jpeg'],
      ['/tmp/c.jpg', 'image/jpeg'],
    ]);
    expect(copies().map((m) => mediaOf(m).fileName)).toEqual(['a.jpg', 'b.png', 'c.jpg']);
    expect(Object.keys(mediaOf(copies()[0]))).toEqual(['kind', 'url', 'previewUrl', 'mimeType', 'fileName', 'uploadState']);
    expect(mediaOf(copies()[0])).toMatchObject({ kind: 'image', url: 'file:///tmp/a.jpg', previewUrl: 'file:///tmp/a.jpg', uploadState: 'uploading' });
    // Each copy carries the client message id its send passes on.
    expect(copies().map((m) => [m.id, m.clientMessageId, m.type, m.authorId, m.eventId])).toEqual([
      ['local_cmid_1', 'cmid_1', 'media', 'me', 'c1'],
      ['local_cmid_2', 'cmid_2', 'media', 'me', 'c1'],
      ['local_cmid_3', 'cmid_3', 'media', 'me', 'c1'],
    ]);
    expect(sends.map((s) => s.clientMessageId)).toEqual(['cmid_1', 'cmid_2', 'cmid_3']);

    sends[1].done.resolve();
    await flushMicrotasks();
    expect(copies().map((m) => m.id)).toEqual(['local_cmid_1', 'local_cmid_3']);
    expect(order.filter((step) => step === 'reload')).toHaveLength(1);
    sends[0].done.resolve();
    sends[2].done.resolve();
    await flushMicrotasks();
    expect(copies()).toEqual([]);
  });

  it('a camera video is sent as "video/mp4" and gets its poster once made; a photo as "image/jpeg"', async () => {
    const { media, sends, copies } = setUp({ poster: new Uint8Array([0xff, 0xd8, 0xff]) });
    await media._sendCapturedMedia({ path: '/tmp/camera_1.mp4', mimeType: 'video/webm', temporary: true }, true);
    await media._sendCapturedMedia({ path: '/tmp/camera_2.jpg', mimeType: null, temporary: true }, false);
    expect(sends.map((s) => s.mimeType)).toEqual(['video/mp4', 'image/jpeg']);
    await flushMicrotasks();
    const video = mediaOf(copies()[0]);
    expect(Object.keys(video)).toEqual(['kind', 'url', 'mimeType', 'fileName', 'uploadState', 'thumbnailUrl']);
    expect(video.thumbnailUrl).toBe('data:image/jpeg;base64,/9j/');
  });

  it('a video without a poster keeps its fallback tile and is still sent', async () => {
    const { media, sends, copies, thumbnails } = setUp({ poster: null });
    await media._sendMediaFile('/tmp/v.mp4', 'video/mp4');
    await flushMicrotasks();
    expect(thumbnails).toEqual(['/tmp/v.mp4']);
    expect(mediaOf(copies()[0]).thumbnailUrl).toBeUndefined();
    expect(sends).toHaveLength(1);
  });

  it.each([
    ['a file over the limit', new ApiException('Fichier trop volumineux', 413, 'media_too_large'), 'Ce fichier est trop volumineux.'],
    ['anything else', new Error('boom'), 'Envoi du média impossible.'],
  ])('a failed send (%s) removes the copy and says so', async (_what, error, sentence) => {
    const { media, sends, copies, shown } = setUp();
    await media._sendMediaFile('/tmp/a.jpg', 'image/jpeg');
    sends[0].done.reject(error);
    await flushMicrotasks();
    expect(copies()).toEqual([]);
    expect(shown).toEqual([sentence]);
  });

  it('a send that fails after the view was left shows nothing; a reload failure is no send failure', async () => {
    const { chat, media, sends, shown, copies } = setUp();
    (chat.props as { onReload: () => Promise<void> }).onReload = async () => {
      throw new Error('reload failed');
    };
    await media._sendMediaFile('/tmp/a.jpg', 'image/jpeg');
    await media._sendMediaFile('/tmp/b.jpg', 'image/jpeg');
    sends[0].done.resolve();
    await flushMicrotasks();
    expect(shown).toEqual([]);
    expect(copies()).toHaveLength(1);
    chat.shown = false;
    sends[1].done.reject(new Error('late'));
    await flushMicrotasks();
    expect(shown).toEqual([]);
  });

  it('deletes a temporary copy once its send has ended, kept files stay', async () => {
    const { media, sends, files } = setUp();
    await files.makeDirectory('/tmp');
    await files.makeDirectory('/library');
    await files.writeBytes('/tmp/camera_1.jpg', new Uint8Array([1]));
    await files.writeBytes('/library/a.jpg', new Uint8Array([1]));
    await media._sendCapturedMedia({ path: '/tmp/camera_1.jpg', mimeType: null, temporary: true }, false);
    await media._sendPickedMedia([{ path: '/library/a.jpg', mimeType: 'image/jpeg' }]);
    sends[0].done.reject(new Error('refused'));
    sends[1].done.resolve();
    await flushMicrotasks();
    expect(await files.exists('/tmp/camera_1.jpg')).toBe(false);
    expect(await files.exists('/library/a.jpg')).toBe(true);
  });
});

describe('recordings and other files', () => {
  it('go under the busy flag, without a copy; a second one meanwhile is dropped silently', async () => {
    const { chat, media, sends, copies, shown, order } = setUp();
    const first = media._sendMediaFile('/tmp/report.pdf', 'application/pdf');
    await flushMicrotasks();
    expect(chat._sendingMedia).toBe(true);
    expect(copies()).toEqual([]);
    await media._sendMediaFile('/tmp/voice.m4a', 'audio/mp4');
    expect(sends.map((s) => s.path)).toEqual(['/tmp/report.pdf']);
    sends[0].done.resolve();
    await first;
    expect(chat._sendingMedia).toBe(false);
    expect(order).toEqual(['send /tmp/report.pdf', 'reload']);
    expect(shown).toEqual([]);
  });

  it('a failure shows its sentence and clears the flag', async () => {
    const { chat, media, sends, shown } = setUp();
    const sending = media._sendMediaFile('/tmp/voice.m4a', 'audio/mp4');
    await flushMicrotasks();
    sends[0].done.reject(new Error('boom'));
    await sending;
    expect(shown).toEqual(['Une erreur est survenue. Réessaie dans un instant.']);
    expect(chat._sendingMedia).toBe(false);
  });

  it('are not sent once the view is gone', async () => {
    const { chat, media, sends } = setUp();
    chat.shown = false;
    await media._sendMediaFile('/tmp/voice.m4a', 'audio/mp4');
    expect(sends).toEqual([]);
  });
});

describe('the panel toggle', () => {
  it('opening takes the focus away, closing gives it back', () => {
    const { chat, media, focus } = setUp();
    media._toggleMediaPanel();
    expect(chat._mediaPanelOpen).toBe(true);
    media._toggleMediaPanel();
    expect(chat._mediaPanelOpen).toBe(false);
    expect(focus).toEqual(['blur', 'focus']);
  });

  it.each([
    ['recording', { _recording: true }],
    ['sending a recording', { _sendingMedia: true }],
  ])('does nothing while %s', (_what, change) => {
    const { chat, media, focus } = setUp();
    Object.assign(chat, change);
    media._toggleMediaPanel();
    expect(chat._mediaPanelOpen).toBe(false);
    expect(focus).toEqual([]);
  });
});
