import { ChatMediaRig } from '../../../../tests/chat_media_rig';
import { gate, t0, type Gate } from '../../../../tests/repository_fakes';
import { flushMicrotasks } from '../../../core/clock';
import type { JsonObject } from '../../../core/json';
import { UserMediaItem, type UserMediaItemFields } from '../../../models/user_media';
import { encryptedThumbnailSource, publicThumbnailSource, ThumbnailSources, type ThumbnailRepository } from './thumbnail_sources';
import { ThumbnailQueue } from './thumbnail_queue';

function item(id: string, fields: Partial<UserMediaItemFields> = {}): UserMediaItem {
  return new UserMediaItem({ id, source: 'direct', kind: 'image', createdAt: t0, conversationId: 'c1', messageId: `m-${id}`, encrypted: true, ...fields });
}

/** A repository whose lookups answer when the test opens their gate. */
class HeldLookups implements ThumbnailRepository {
  readonly asked: string[] = [];
  readonly gates = new Map<string, Gate>();
  constructor(private readonly _media: (id: string) => JsonObject | null) {}
  async encryptedMediaOf(shown: UserMediaItem): Promise<JsonObject | null> {
    this.asked.push(shown.id);
    const held = gate();
    this.gates.set(shown.id, held);
    await held.promise;
    return this._media(shown.id);
  }
  resolvePublicUrl(path: string): string {
    return `http://backend.test${path}`;
  }
}

describe('the thumbnail queue', () => {
  it('fetches three at a time in the order asked, skips rows scrolled away and waits while paused', async () => {
    const repo = new HeldLookups(() => null);
    const sources = new ThumbnailSources(repo, { decryptedFile: async () => '/tmp/x.png' }, new ThumbnailQueue(3));
    const jobs = Array.from({ length: 8 }, (_, index) => sources.load(item(`i${index}`)));
    await flushMicrotasks();
    expect(repo.asked).toEqual(['i0', 'i1', 'i2']);

    jobs[3].cancel();
    expect(await jobs[3].promise).toBeNull();
    sources.queue.pause();
    repo.gates.get('i0')!.open();
    await flushMicrotasks();
    expect(repo.asked).toEqual(['i0', 'i1', 'i2']);
    sources.queue.resume();
    await flushMicrotasks();
    expect(repo.asked).toEqual(['i0', 'i1', 'i2', 'i4']);
    expect(sources.queue.running).toBe(3);
  });

  it('downloads an encrypted picture in its turn and keeps it: a row drawn again fetches nothing', async () => {
    const rig = new ChatMediaRig();
    const url = await rig.encrypted(new Uint8Array([1, 2, 3]), 'png', 'image/png');
    let lookups = 0;
    const repo: ThumbnailRepository = {
      encryptedMediaOf: async () => {
        lookups += 1;
        return { url };
      },
      resolvePublicUrl: (path) => path,
    };
    const sources = new ThumbnailSources(repo, rig.media);
    const shown = item('p');
    expect(sources.known(shown)).toBeUndefined();
    expect(await sources.load(shown).promise).toEqual({ kind: 'encrypted', url });
    expect(rig.http.countOf(url.split('#')[0])).toBe(1);
    expect(sources.known(shown)).toEqual({ kind: 'encrypted', url });
    await sources.load(shown).promise;
    expect(lookups).toBe(1);
    expect(rig.http.countOf(url.split('#')[0])).toBe(1);
  });

  it('a download that fails gives the placeholder and is tried again later', async () => {
    const rig = new ChatMediaRig();
    const url = 'https://api.test/media/missing#e2ee=' + 'A'.repeat(43) + '&ext=png';
    const sources = new ThumbnailSources({ encryptedMediaOf: async () => ({ url }), resolvePublicUrl: (path) => path }, rig.media);
    expect(await sources.load(item('p')).promise).toBeNull();
    expect(sources.known(item('p'))).toBeUndefined();
  });
});

describe('what a thumbnail shows', () => {
  const poster = 'data:image/jpeg;base64,AQID';
  it.each([
    ['a picture: its decrypted file', item('a'), { url: 'https://h/u#e2ee=k&ext=jpg' }, 'encrypted'],
    ['a video: the poster it carries', item('a', { kind: 'video' }), { url: 'https://h/u#e2ee=k&ext=mp4', thumbnailUrl: poster }, 'bytes'],
    ['a video without a poster: the placeholder', item('a', { kind: 'video' }), { url: 'https://h/u#e2ee=k&ext=mp4' }, null],
    ['a poster that does not decode: the placeholder', item('a', { kind: 'video' }), { thumbnailUrl: 'data:image/jpeg;base64,' }, null],
    ['a plain URL: the placeholder', item('a'), { url: 'https://h/u.jpg' }, null],
    ['no media object: the placeholder', item('a'), null, null],
  ])('%s', (_what, shown, media, kind) => {
    expect(encryptedThumbnailSource(shown, media)?.kind ?? null).toBe(kind);
  });

  it('loads a public thumbnail path with the media header the resolved URL gets', () => {
    const headersFor = (url: string) => (url.startsWith('http://backend.test/') ? { Authorization: 'Bearer t' } : null);
    const resolve = (path: string) => `http://backend.test${path}`;
    expect(publicThumbnailSource(item('a', { encrypted: false, thumbnailPath: '/thumbs/a.jpg' }), resolve, headersFor)).toEqual({
      kind: 'network',
      url: 'http://backend.test/thumbs/a.jpg',
      headers: { Authorization: 'Bearer t' },
    });
    expect(publicThumbnailSource(item('a', { encrypted: false }), resolve, headersFor)).toBeNull();
  });
});
