import {
  ana,
  atMinute,
  conversationOf,
  FakeConversationRepository,
  mediaMessage,
  textMessage,
} from '../../../../tests/conversation_fakes';
import { flushMicrotasks } from '../../../core/clock';
import { SocketException } from '../../../core/errors';
import { ApiException } from '../../../data/api_exception';
import { DirectMessage } from '../../../models/direct_message';
import { MemoryLifecycle } from '../../../platform/lifecycle/lifecycle_memory';
import type { VideoThumbnailer } from '../../chat_section/video_poster';
import { DirectConversationState } from './direct_conversation_state';
import { DirectMediaHydrationCache } from './hydration_cache';

interface Rig {
  readonly repo: FakeConversationRepository;
  readonly lifecycle: MemoryLifecycle;
  readonly state: DirectConversationState;
  readonly cache: DirectMediaHydrationCache;
  readonly notices: string[];
}

function rig(setUp: (repo: FakeConversationRepository) => void = () => {}, thumbnailer: VideoThumbnailer | null = null): Rig {
  const repo = new FakeConversationRepository();
  setUp(repo);
  const lifecycle = new MemoryLifecycle();
  const cache = new DirectMediaHydrationCache();
  const notices: string[] = [];
  const state = new DirectConversationState({ repository: repo, friend: ana, lifecycle, notify: (s) => notices.push(s), cache, thumbnailer });
  return { repo, lifecycle, state, cache, notices };
}

async function shown(setUp?: (repo: FakeConversationRepository) => void, thumbnailer?: VideoThumbnailer | null): Promise<Rig> {
  const r = rig(setUp, thumbnailer);
  r.state.start();
  await flushMicrotasks();
  return r;
}

const ids = (r: Rig) => r.state.snapshot.messages.map((m) => m.id);
const deferred = (id: string, kind: string, minutes: number) => mediaMessage(id, { kind, url: `deferred://${id}` }, minutes);
const full = (id: string, kind: string, minutes: number) => mediaMessage(id, { kind, url: `data:${kind}/png;base64,AAAA` }, minutes);

describe('loading by pages of 40', () => {
  it.each<[number, number, boolean]>([
    [0, 1, false],
    [40, 1, false],
    [41, 2, true],
    [81, 3, true],
  ])('a conversation of %i messages opens on page %i', async (total, page, older) => {
    const r = await shown((repo) => (repo.messages = conversationOf(total)));
    expect(r.repo.pageAsks).toEqual([{ latest: true, page: 1 }]);
    expect(r.state.page).toBe(page);
    expect(r.state.snapshot).toMatchObject({ loading: false, hasOlder: older, loadError: null });
    expect(r.state.snapshot.messages).toHaveLength(Math.min(total, 40));
  });

  it('an empty conversation marks nothing at first, later reloads mark with no message id', async () => {
    const r = await shown();
    expect(r.repo.reads).toEqual([]);
    await r.state.reloadLatest();
    expect(r.repo.reads).toEqual([null]);
  });

  it('marks read up to the last message the page delivered, and reports the conversation focused', async () => {
    const r = await shown((repo) => (repo.messages = conversationOf(3)));
    expect(r.repo.reads).toEqual(['m3']);
    expect(r.repo.focus).toEqual(['c-ana:focused']);
    expect(r.repo.count('refreshConversations')).toBe(1);
    expect(r.repo.count('getConversationNotificationSettings')).toBe(1);
  });

  it('an older page asks page 1 without the latest flag, merges, and leaves no older page; one at a time', async () => {
    const r = await shown((repo) => (repo.messages = conversationOf(41)));
    const first = r.state.loadOlder();
    const second = r.state.loadOlder();
    expect(r.state.snapshot.loadingOlder).toBe(true);
    await Promise.all([first, second]);
    expect(r.repo.pageAsks).toEqual([
      { latest: true, page: 1 },
      { latest: false, page: 1 },
    ]);
    expect(ids(r)).toEqual(conversationOf(41).map((m) => m.id));
    expect(r.state.snapshot).toMatchObject({ hasOlder: false, loadingOlder: false });
    await r.state.loadOlder();
    expect(r.repo.pageAsks).toHaveLength(2);
  });

  it('a failing older page clears the flag and goes back to the caller', async () => {
    const r = await shown((repo) => (repo.messages = conversationOf(41)));
    r.repo.fail('getConversationMessagesPage', new SocketException('offline'));
    await expect(r.state.loadOlder()).rejects.toBeInstanceOf(SocketException);
    expect(r.state.snapshot).toMatchObject({ loadingOlder: false, hasOlder: true });
  });

  it('a reload after older pages shows only the latest page again, older pages loadable again', async () => {
    const r = await shown((repo) => (repo.messages = conversationOf(81)));
    await r.state.loadOlder();
    expect(r.state.snapshot.messages).toHaveLength(81 - 40);
    await r.state.reloadLatest();
    expect(r.state.snapshot.messages).toHaveLength(40);
    expect(r.state.page).toBe(3);
    expect(r.state.snapshot.hasOlder).toBe(true);
  });

  it('of two overlapping reloads only the later one is shown, but both mark the conversation read', async () => {
    const r = await shown((repo) => (repo.messages = conversationOf(2)));
    const slow = r.repo.holds.hold('getConversationMessagesPage');
    const earlier = r.state.reloadLatest();
    r.repo.messages.push(textMessage('m3', 'trois', 3));
    const later = r.state.reloadLatest();
    await later;
    expect(ids(r)).toEqual(['m1', 'm2', 'm3']);
    slow.open();
    await earlier;
    expect(ids(r)).toEqual(['m1', 'm2', 'm3']);
    expect(r.repo.reads).toEqual(['m2', 'm3', 'm2']);
  });

  it('loading around a message not in the latest page reloads the latest page and nothing more', async () => {
    const r = await shown((repo) => (repo.messages = conversationOf(45)));
    await r.state.loadAround('m1');
    expect(r.repo.pageAsks).toEqual([
      { latest: true, page: 1 },
      { latest: true, page: 1 },
    ]);
    expect(r.repo.fetched).toEqual([]);
  });
});

describe('the first load', () => {
  it('a failure says so and offers a retry; a return to online or the retry loads again', async () => {
    const r = await shown((repo) => repo.fail('getOrCreateConversationWithFriend', new ApiException('Forbidden', 403, 'forbidden')));
    expect(r.state.snapshot).toMatchObject({ loading: false, conversation: null });
    expect(r.state.snapshot.loadError).not.toBeNull();
    r.repo.fail('getConversationMessagesPage', new SocketException('Connection refused'));
    r.state.reloadOnReconnect();
    expect(r.state.snapshot).toMatchObject({ loading: true, loadError: null });
    await flushMicrotasks();
    expect(r.state.snapshot.loadError).toBe('Connexion impossible. Vérifie ta connexion puis réessaie.');
    await r.state.retry();
    expect(r.state.snapshot).toMatchObject({ loading: false, loadError: null });
    expect(r.state.snapshot.conversation?.id).toBe('c-ana');
  });

  it('a retry while the first load runs joins it', async () => {
    const r = rig();
    const held = r.repo.holds.hold('getOrCreateConversationWithFriend');
    r.state.start();
    const retry = r.state.retry();
    held.open();
    await retry;
    expect(r.repo.count('getOrCreateConversationWithFriend')).toBe(1);
  });

  it('any number of new-message events before it ends give exactly one reload right after it', async () => {
    const r = rig((repo) => (repo.messages = conversationOf(1)));
    const held = r.repo.holds.hold('getConversationMessagesPage');
    r.state.start();
    r.repo.emit('direct_message.created', { conversationId: 'c-ana' });
    r.repo.emit('direct_message.created', { conversationId: 'c-other' });
    r.repo.emit('direct_message.created', { conversationId: 'c-ana' });
    held.open();
    await flushMicrotasks();
    expect(r.repo.pageAsks).toHaveLength(2);
  });

  it('a result landing after the screen was removed is dropped', async () => {
    const r = rig((repo) => (repo.messages = conversationOf(1)));
    const held = r.repo.holds.hold('getConversationMessagesPage');
    r.state.start();
    r.state.dispose();
    held.open();
    await flushMicrotasks();
    expect(r.state.snapshot.conversation).toBeNull();
    expect(r.repo.focus).toEqual([]);
  });
});

describe('events, keys and lifecycle', () => {
  it.each<[string, string, Record<string, string>, number]>([
    ['a new message of this conversation reloads', 'direct_message.created', { conversationId: 'c-ana' }, 2],
    ['a new message of another conversation does nothing', 'direct_message.created', { conversationId: 'c-bob' }, 1],
    ['a realtime connection reloads', 'realtime.connected', {}, 2],
    ['any other event does nothing', 'friend_request.created', { conversationId: 'c-ana' }, 1],
  ])('%s', async (_name, type, payload, asks) => {
    const r = await shown();
    r.repo.emit(type, payload);
    await flushMicrotasks();
    expect(r.repo.pageAsks).toHaveLength(asks);
  });

  it('new encryption keys reload the latest page', async () => {
    const r = await shown();
    r.repo.keysRevision.value = 1;
    await flushMicrotasks();
    expect(r.repo.pageAsks).toHaveLength(2);
  });

  it('reports focused on resume (and reloads), unfocused at every other state and at removal', async () => {
    const r = await shown();
    r.lifecycle.emit('inactive');
    r.lifecycle.emit('paused');
    r.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(r.repo.pageAsks).toHaveLength(2);
    r.state.dispose();
    r.lifecycle.emit('resumed');
    r.repo.emit('realtime.connected');
    r.repo.keysRevision.value = 5;
    await flushMicrotasks();
    expect(r.repo.focus).toEqual(['c-ana:focused', 'c-ana:unfocused', 'c-ana:unfocused', 'c-ana:focused', 'c-ana:unfocused']);
    expect(r.repo.pageAsks).toHaveLength(2);
    expect(r.lifecycle.listenerCount).toBe(0);
  });

  it('nothing is reported before the conversation is known', async () => {
    const r = rig();
    r.repo.holds.hold('getOrCreateConversationWithFriend');
    r.state.start();
    r.lifecycle.emit('inactive');
    r.state.dispose();
    expect(r.repo.focus).toEqual([]);
  });

  it('failures of those reloads are ignored', async () => {
    const r = await shown();
    r.repo.fail('getConversationMessagesPage', new ApiException('Boom', 500));
    r.repo.emit('realtime.connected');
    await flushMicrotasks();
    expect(r.state.snapshot.conversation).not.toBeNull();
  });
});

describe('deferred media', () => {
  it('fetched one at a time, images newest first, then videos', async () => {
    const r = rig((repo) => {
      const items: [string, string, number][] = [
        ['image 10:00', 'image', 0],
        ['video 11:00', 'video', 60],
        ['image 12:00', 'image', 120],
      ];
      repo.messages = items.map(([id, kind, minutes]) => deferred(id, kind, minutes));
      for (const [id, kind, minutes] of items) repo.full.set(id, full(id, kind, minutes));
    });
    const gates = [r.repo.holds.hold('getConversationMessage'), r.repo.holds.hold('getConversationMessage')];
    r.state.start();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual(['image 12:00']);
    gates[0].open();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual(['image 12:00', 'image 10:00']);
    expect(r.state.snapshot.messages.map((m) => (m.media?.url as string).slice(0, 5))).toEqual(['defer', 'defer', 'data:']);
    gates[1].open();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual(['image 12:00', 'image 10:00', 'video 11:00']);
  });

  it('a second load while the fetches run fetches none of them twice', async () => {
    const r = rig((repo) => {
      const items: [string, string, number][] = [
        ['image 10:00', 'image', 0],
        ['video 11:00', 'video', 60],
        ['image 12:00', 'image', 120],
      ];
      repo.messages = items.map(([id, kind, minutes]) => deferred(id, kind, minutes));
      for (const [id, kind, minutes] of items) repo.full.set(id, full(id, kind, minutes));
    });
    const first = r.repo.holds.hold('getConversationMessage');
    r.state.start();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual(['image 12:00']);
    // The reload's own run takes what the first one has not started, in the same order.
    await r.state.reloadLatest();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual(['image 12:00', 'image 10:00', 'video 11:00']);
    first.open();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual(['image 12:00', 'image 10:00', 'video 11:00']);
    expect(r.state.snapshot.messages.map((m) => (m.media?.url as string).slice(0, 11))).toEqual(['data:image/', 'data:video/', 'data:image/']);
  });

  it('a failed fetch keeps the placeholder; the next reload fetches it again', async () => {
    const r = await shown((repo) => {
      repo.messages = [deferred('p', 'image', 0)];
      repo.full.set('p', full('p', 'image', 0));
      repo.fail('getConversationMessage', new SocketException('offline'));
    });
    expect(r.state.snapshot.messages[0].media?.url).toBe('deferred://p');
    await r.state.reloadLatest();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual(['p', 'p']);
    expect(r.state.snapshot.messages[0].media?.url).toBe('data:image/png;base64,AAAA');
  });

  it('cached copies are shown at once, with no fetch', async () => {
    const r = rig((repo) => (repo.messages = [deferred('p', 'image', 0)]));
    r.cache.put(full('p', 'image', 0));
    r.state.start();
    await flushMicrotasks();
    expect(r.repo.fetched).toEqual([]);
    expect(r.state.snapshot.messages[0].media?.url).toBe('data:image/png;base64,AAAA');
  });

  it('a copy arriving after a reload dropped its page does not bring the old message back', async () => {
    const r = await shown((repo) => {
      repo.messages = [deferred('old', 'image', 0), ...conversationOf(40)];
      repo.full.set('old', full('old', 'image', 0));
    });
    const held = r.repo.holds.hold('getConversationMessage');
    await r.state.loadOlder();
    expect(ids(r)[0]).toBe('old');
    await r.state.reloadLatest();
    held.open();
    await flushMicrotasks();
    expect(ids(r)).not.toContain('old');
    expect(r.state.snapshot.messages).toHaveLength(40);
  });
});

describe('fetching one message', () => {
  it('answers a loaded message without a request, then the cache, then the backend', async () => {
    const r = await shown((repo) => (repo.messages = conversationOf(2)));
    await expect(r.state.fetchMessage('m1')).resolves.toMatchObject({ id: 'm1', content: 'Message 1' });
    r.cache.put(full('cached', 'image', 0));
    await expect(r.state.fetchMessage('cached')).resolves.toMatchObject({ id: 'cached', type: 'media' });
    r.repo.full.set('older', textMessage('older', 'avant', -5));
    await expect(r.state.fetchMessage('older')).resolves.toMatchObject({ id: 'older', content: 'avant' });
    expect(r.repo.fetched).toEqual(['older']);
  });

  it.each<[string, string, (repo: FakeConversationRepository) => void, string[]]>([
    [
      'a reaction message',
      'r1',
      (repo) => repo.full.set('r1', new DirectMessage({ id: 'r1', conversationId: 'c-ana', senderId: 'ana', payload: '{"dmKind":"reaction","targetMessageId":"m1","emoji":"👍"}', createdAt: atMinute(0) })),
      ['r1'],
    ],
    ['an id from a peer that is not of the safe form: no request', '../../account/media', () => {}, []],
    ['an id with a query in it: no request', 'm1?x=1', () => {}, []],
  ])('%s fails with "message_not_found"', async (_name, id, setUp, fetched) => {
    const r = await shown(setUp);
    await expect(r.state.fetchMessage(id)).rejects.toThrow('message_not_found');
    expect(r.repo.fetched).toEqual(fetched);
  });

  it('with no conversation known it fails with "message_not_found"', async () => {
    const r = rig();
    await expect(r.state.fetchMessage('m1')).rejects.toThrow('message_not_found');
  });
});

describe('sending', () => {
  it('a text: its payload, the chat’s client message id, a reload, and the sent message as a chat message', async () => {
    const r = await shown();
    const sent = await r.state.sendText('Salut 🎉', null, 'cmid_1');
    await r.state.sendText('Oui', 'm1', 'cmid_2');
    expect(r.repo.sent).toEqual([
      { payload: '{"dmKind":"message","content":"Salut 🎉"}', options: { clientMessageId: 'cmid_1' } },
      { payload: '{"dmKind":"message","content":"Oui","replyToMessageId":"m1"}', options: { clientMessageId: 'cmid_2' } },
    ]);
    expect(sent).toMatchObject({ id: 'sent-1', content: 'Salut 🎉', clientMessageId: 'cmid_1', authorId: 'me' });
    expect(r.repo.pageAsks).toHaveLength(3);
  });

  it('a send that went through is not reported failed when the reload after it fails', async () => {
    const r = await shown();
    r.repo.fail('getConversationMessagesPage', new ApiException('Boom', 500));
    await expect(r.state.sendText('Salut', null, 'cmid_1')).resolves.toMatchObject({ content: 'Salut' });
    r.repo.fail('getConversationMessagesPage', new ApiException('Boom', 500));
    await expect(r.state.addReaction('m1', '👍')).resolves.toBeUndefined();
  });

  it('a text sent offline fails at once with the repository’s error', async () => {
    const r = await shown();
    r.repo.fail('sendDirectMessage', new SocketException('offline'));
    await expect(r.state.sendText('Salut', null, 'cmid_1')).rejects.toThrow('offline');
  });

  it('a reaction: its toggle payload, queued when it cannot go at once, then a reload', async () => {
    const r = await shown();
    await r.state.addReaction('m1', '❤️');
    expect(r.repo.sent).toEqual([{ payload: '{"dmKind":"reaction","targetMessageId":"m1","emoji":"❤️"}', options: { queueIfOffline: true } }]);
    expect(r.repo.pageAsks).toHaveLength(2);
  });

  it.each<[string, string | null, number | null, number[] | null, Uint8Array | null, Record<string, unknown>]>([
    ['a picture goes without extra fields', 'image/jpeg', null, null, null, {}],
    ['a voice message of 2.5 s: its length in whole ms and its levels', 'audio/mp4', 2500.9, [0.2, 1.4, -1], null, { durationMs: 2500, waveform: [0.2, 1, 0] }],
    ['a video with a poster', 'video/mp4', null, null, new Uint8Array([1, 2, 3]), { thumbnailUrl: 'data:image/jpeg;base64,AQID' }],
    ['a video whose poster cannot be made', 'video/mp4', null, null, new Uint8Array(0), {}],
    ['a document', 'application/pdf', 1000, [0.5], null, {}],
  ])('%s', async (_name, mime, durationMs, waveform, poster, extra) => {
    const thumbnailer: VideoThumbnailer = { thumbnail: async () => poster };
    const r = await shown(undefined, thumbnailer);
    await r.state.sendMediaFile('/tmp/file', mime, durationMs, waveform);
    expect(r.repo.mediaSent).toEqual([{ path: '/tmp/file', extra, mimeType: mime }]);
    expect(r.repo.pageAsks).toHaveLength(2);
  });
});

describe('muting', () => {
  it('switches at once, says so, and ignores a second change while one runs', async () => {
    const r = await shown();
    const held = r.repo.holds.hold('muteConversationNotifications');
    const change = r.state.toggleMute();
    expect(r.state.snapshot).toMatchObject({ muted: true, muteBusy: true });
    await r.state.toggleMute();
    held.open();
    await change;
    expect(r.state.snapshot).toMatchObject({ muted: true, muteBusy: false });
    expect(r.repo.count('muteConversationNotifications')).toBe(1);
    expect(r.repo.count('unmuteConversationNotifications')).toBe(0);
    await r.state.toggleMute();
    expect(r.notices).toEqual(['Notifications de cette conversation coupées', 'Notifications de cette conversation réactivées']);
  });

  it('a failure puts the bell back and shows the sentence, "Action impossible." when there is none', async () => {
    const r = await shown();
    r.repo.fail('muteConversationNotifications', new Error('kaput'));
    await r.state.toggleMute();
    r.repo.fail('muteConversationNotifications', new ApiException('Down', 503));
    await r.state.toggleMute();
    expect(r.state.snapshot).toMatchObject({ muted: false, muteBusy: false });
    expect(r.notices).toEqual(['Action impossible.', 'Le service est temporairement indisponible. Réessaie dans un instant.']);
  });

  it('reads the muted state after the first load; nothing before the conversation is known', async () => {
    const r = rig((repo) => (repo.muted = true));
    await r.state.toggleMute();
    r.state.start();
    await flushMicrotasks();
    expect(r.state.snapshot.muted).toBe(true);
    expect(r.repo.count('muteConversationNotifications') + r.repo.count('unmuteConversationNotifications')).toBe(0);
  });
});

describe('the friend’s key', () => {
  it.each<[string, FakeConversationRepository['peer'], boolean]>([
    ['a changed key', { userId: 'ana', keyId: 'k', publicKey: 'p', keyChanged: true, verified: false, safetyNumber: '1' }, true],
    ['the pinned key', { userId: 'ana', keyId: 'k', publicKey: 'p', keyChanged: false, verified: true, safetyNumber: '1' }, false],
    ['no key', null, false],
  ])('%s', async (_name, peer, changed) => {
    const r = await shown((repo) => (repo.peer = peer));
    expect(r.state.snapshot.friendKeyChanged).toBe(changed);
    expect(r.repo.calls).toContain('peer:ana');
  });

  it('a failed check leaves the flag as it was', async () => {
    const r = await shown((repo) => (repo.peer = { userId: 'ana', keyId: 'k', publicKey: 'p', keyChanged: true, verified: false, safetyNumber: '1' }));
    r.repo.peer = new Error('offline');
    await r.state.checkFriendKey();
    expect(r.state.snapshot.friendKeyChanged).toBe(true);
  });
});
