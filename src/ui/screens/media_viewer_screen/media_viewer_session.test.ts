import { ChatMediaRig } from '../../../../tests/chat_media_rig';
import { directMessage, repositoryRig, t0 } from '../../../../tests/repository_fakes';
import { base64Encode, utf8Encode } from '../../../core/bytes';
import { flushMicrotasks } from '../../../core/clock';
import { SocketException } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../data/api_exception';
import type { DirectMessage } from '../../../models/direct_message';
import { UserMediaItem, type UserMediaItemFields } from '../../../models/user_media';
import { MemoryAudioPlayers } from '../../../platform/audio_player/audio_player_memory';
import { pathToUri } from '../../../platform/files/file_uri';
import { toggleAudio } from './audio_controls';
import { _MediaViewerScreenState, viewerFailureSentence, viewerFileName, type MediaViewerDeps, type MediaViewerRepository } from './media_viewer_session';

const unavailable = 'Ce média n’est plus disponible.';
const connection = 'Connexion impossible. Vérifie ta connexion puis réessaie.';
const pictureBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

function item(fields: Partial<UserMediaItemFields> = {}): UserMediaItem {
  return new UserMediaItem({
    id: 'up1',
    source: 'direct',
    kind: 'image',
    size: 1234,
    createdAt: t0,
    conversationLabel: 'Ana',
    conversationId: 'c1',
    messageId: 'm1',
    friendId: 'ana',
    encrypted: true,
    ...fields,
  });
}

function mediaPayload(media: JsonObject): string {
  return JSON.stringify({ dmKind: 'media', media });
}

/** The viewer on the real encrypted-media cache over in-memory files, with a repository whose messages the test writes. */
class ViewerRig {
  readonly media = new ChatMediaRig();
  readonly repository = repositoryRig();
  readonly audioPlayers = new MemoryAudioPlayers(this.media.clock);
  readonly headersAsked: string[] = [];
  redraws = 0;

  get deps(): MediaViewerDeps {
    return {
      media: this.media.media,
      files: this.media.files,
      clock: this.media.clock,
      videoPlayer: this.media.videoPlayer,
      audioPlayers: this.audioPlayers,
      headersFor: (url) => {
        this.headersAsked.push(url);
        return url.startsWith('http://backend.test/') ? { Authorization: 'Bearer t' } : null;
      },
    };
  }

  message(id: string, payload: string): void {
    const message: DirectMessage = directMessage(id, payload);
    this.repository.api.messages.set(id, message);
  }

  open(shown: UserMediaItem, repository: MediaViewerRepository = this.repository.repo): _MediaViewerScreenState {
    return new _MediaViewerScreenState(repository, shown, this.deps, () => (this.redraws += 1));
  }

  async prepared(shown: UserMediaItem): Promise<_MediaViewerScreenState> {
    const session = this.open(shown);
    await session._prepare();
    return session;
  }
}

describe('the failure sentences', () => {
  it.each([
    ['an encrypted item whose message has no media any more', (rig: ViewerRig) => rig.message('m1', JSON.stringify({ dmKind: 'message', content: 'salut' })), item()],
    ['an encrypted item without its message', () => undefined, item({ messageId: null })],
    ['a direct item whose payload media is a network URL', (rig: ViewerRig) => rig.message('m1', mediaPayload({ url: 'https://cdn.test/a.jpg' })), item({ encrypted: false })],
    ['a direct item without a message id', () => undefined, item({ encrypted: false, messageId: null })],
    ['a direct item whose payload has no media object', (rig: ViewerRig) => rig.message('m1', JSON.stringify({ dmKind: 'media' })), item({ encrypted: false })],
    ['a public item without a path', () => undefined, item({ encrypted: false, source: 'event', urlPath: null })],
  ])('%s shows "Ce média n’est plus disponible."', async (_what, setUp, shown) => {
    const rig = new ViewerRig();
    setUp(rig);
    const session = await rig.prepared(shown);
    expect(session.content()).toEqual({ kind: 'error', sentence: unavailable });
    expect(rig.redraws).toBe(1);
  });

  it('gives the precise sentence when there is one, the fallback otherwise', () => {
    expect(viewerFailureSentence(new SocketException('Connection refused'))).toBe(connection);
    expect(viewerFailureSentence(new ApiException('gone', 404, 'not_found'))).not.toBe('');
    expect(viewerFailureSentence(new Error('decrypt'))).toBe(unavailable);
  });

  it('a connectivity failure while fetching the message shows the connection sentence', async () => {
    const rig = new ViewerRig();
    rig.repository.api.failNext('getConversationMessage', new SocketException('Connection refused'));
    const session = await rig.prepared(item({ encrypted: false }));
    expect(session.content()).toEqual({ kind: 'error', sentence: connection });
  });

  it('a video that cannot be set up ends in the sentence, its player released with the page', async () => {
    const rig = new ViewerRig();
    rig.media.videoPlayer.faults.failNext('load', new Error('decoder'));
    const url = await rig.media.encrypted(utf8Encode('video'), 'mp4', 'video/mp4');
    rig.message('m1', mediaPayload({ url }));
    const session = await rig.prepared(item({ kind: 'video' }));
    expect(session.content()).toEqual({ kind: 'error', sentence: unavailable });
    session.dispose();
    await flushMicrotasks();
    expect(rig.media.videoPlayer.live).toEqual([]);
  });
});

describe('an encrypted picture', () => {
  it('is shown from its decrypted bytes, with no file of the viewer; a second opening downloads nothing', async () => {
    const rig = new ViewerRig();
    const url = await rig.media.encrypted(pictureBytes, 'png', 'image/png');
    rig.message('m1', mediaPayload({ kind: 'image', url, mimeType: 'image/png' }));

    const first = await rig.prepared(item());
    expect(first.content()).toEqual({ kind: 'bytes', bytes: pictureBytes, mimeType: 'image/png' });
    first.dispose();
    const second = await rig.prepared(item());
    expect(second.content()).toMatchObject({ kind: 'bytes', bytes: pictureBytes });

    expect(rig.media.http.countOf(url.split('#')[0])).toBe(1);
    expect(rig.repository.api.count('getConversationMessage')).toBe(1);
    const names = await rig.media.temporaryNames();
    expect(names.filter((name) => name.startsWith('viewer_'))).toEqual([]);
  });

  it('a file that does not decrypt ends in the sentence', async () => {
    const rig = new ViewerRig();
    const url = await rig.media.encrypted(pictureBytes, 'png', 'image/png');
    const otherKey = url.replace(/e2ee=[^&]+/, `e2ee=${'A'.repeat(43)}`);
    rig.message('m1', mediaPayload({ url: otherKey }));
    const session = await rig.prepared(item());
    expect(session.content()).toEqual({ kind: 'error', sentence: unavailable });
  });
});

describe('a direct item carried inline', () => {
  const voice = new Uint8Array([1, 2, 3, 4, 5]);
  const dataUrl = `data:audio/mp4;base64,${base64Encode(voice)}`;

  it('plays a voice recording from a file named after the payload, deleted when the page goes', async () => {
    const rig = new ViewerRig();
    rig.message('m1', mediaPayload({ url: dataUrl, fileName: 'notes/vocal du soir.m4a' }));
    const session = await rig.prepared(item({ encrypted: false, kind: 'audio' }));

    const temp = session._tempFile!;
    expect(temp).toMatch(/\/viewer_\d+_vocal du soir\.m4a$/);
    expect(await rig.media.files.readBytes(temp)).toEqual(voice);
    const player = rig.audioPlayers.made[0];
    expect(player.loads[0].uri).toBe(pathToUri(temp));
    expect(player.playing).toBe(false);
    expect(session.content()).toMatchObject({ kind: 'audio' });

    session.dispose();
    await flushMicrotasks();
    expect(await rig.media.files.exists(temp)).toBe(false);
    expect(player.released).toBe(true);
  });

  it('names the file "media" when the payload gives no name', async () => {
    const rig = new ViewerRig();
    rig.message('m1', mediaPayload({ url: dataUrl }));
    const session = await rig.prepared(item({ encrypted: false, kind: 'audio' }));
    expect(session._tempFile).toMatch(/\/viewer_\d+_media$/);
  });

  it('a page closed while the file is written leaves no file', async () => {
    const rig = new ViewerRig();
    rig.message('m1', mediaPayload({ url: dataUrl, fileName: 'a.m4a' }));
    const session = rig.open(item({ encrypted: false, kind: 'audio' }));
    const preparing = session._prepare();
    await flushMicrotasks(3);
    session.dispose();
    await preparing;
    await flushMicrotasks();
    expect((await rig.media.temporaryNames()).filter((name) => name.startsWith('viewer_'))).toEqual([]);
    expect(rig.audioPlayers.made).toEqual([]);
  });

  it('shows a picture from the decoded bytes, with no file', async () => {
    const rig = new ViewerRig();
    rig.message('m1', mediaPayload({ url: `data:image/png;base64,${base64Encode(pictureBytes)}` }));
    const session = await rig.prepared(item({ encrypted: false }));
    expect(session.content()).toEqual({ kind: 'bytes', bytes: pictureBytes, mimeType: 'image/png' });
    expect(session._tempFile).toBeNull();
  });
});

describe('the file name from a payload', () => {
  it.each([
    ['vocal.m4a', 'vocal.m4a'],
    ['a/b/../../etc/passwd', 'passwd'],
    ['..', 'media'],
    ['..\\..\\secret.txt', 'secret.txt'],
    ['\u0000bad\u0007name\n.mp4', 'badname.mp4'],
    ['', 'media'],
    [null, 'media'],
    ['clip.m p4!', 'clip.mp4'],
    [`${'x'.repeat(200)}.webm`, `${'x'.repeat(75)}.webm`],
    ['.hidden', 'hidden'],
  ])('%j gives %j', (given, expected) => {
    expect(viewerFileName(given)).toBe(expected);
  });
});

describe('a public item', () => {
  it.each([
    ['on the backend host: with the media header', '/uploads/a.jpg', 'http://backend.test/uploads/a.jpg', { Authorization: 'Bearer t' }],
    ['elsewhere: without it', 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg', null],
  ])('%s', async (_what, urlPath, url, headers) => {
    const rig = new ViewerRig();
    const repo = rig.repository.repo;
    const resolving: MediaViewerRepository = {
      encryptedMediaOf: (shown) => repo.encryptedMediaOf(shown),
      getConversationMessage: (conversationId, messageId) => repo.getConversationMessage(conversationId, messageId),
      resolvePublicUrl: (path) => (path.startsWith('/') ? `http://backend.test${path}` : path),
    };
    const session = rig.open(item({ encrypted: false, source: 'event', urlPath }), resolving);
    await session._prepare();
    expect(session.content()).toEqual({ kind: 'url', url, headers });
  });
});

describe('players', () => {
  it('a video starts at once and loops', async () => {
    const rig = new ViewerRig();
    const url = await rig.media.encrypted(utf8Encode('video'), 'mp4', 'video/mp4');
    rig.message('m1', mediaPayload({ url }));
    const session = await rig.prepared(item({ kind: 'video' }));
    const player = rig.media.videoPlayer.players[0];
    expect(player.source.uri).toMatch(/^file:\/\/.*\.mp4$/);
    expect(player.calls).toEqual(['setLooping true', 'play']);
    player.advance(10_500);
    expect(player.state).toMatchObject({ playing: true, positionMs: 500 });
    expect(session.content()).toEqual({ kind: 'video', player });
  });

  it('an audio item waits for a press and, pressed after its end, plays from the start', async () => {
    const rig = new ViewerRig();
    const url = await rig.media.encrypted(utf8Encode('voice'), 'm4a', 'audio/mp4');
    rig.message('m1', mediaPayload({ url }));
    await rig.prepared(item({ kind: 'audio' }));
    const player = rig.audioPlayers.made[0];
    expect(player.calls).toHaveLength(1);

    await toggleAudio(player);
    await rig.media.clock.advance(3000);
    expect(player.processing).toBe('completed');
    await toggleAudio(player);
    expect(player.calls.slice(1)).toEqual(['play', 'seek 0', 'play']);
    expect(player.playing).toBe(true);
    await toggleAudio(player);
    expect(player.playing).toBe(false);
  });
});
