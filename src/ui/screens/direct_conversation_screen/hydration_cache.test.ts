/*
 * Checks which messages the media cache accepts, what it evicts, how cached copies replace
 * deferred messages in a page, and that sign-out empties it. Each test builds its own cache
 * instead of using the one shared by the run, so no entries leak between tests. The contents are
 * watched through `size`, `totalChars` and `ids`, which leave the order alone, whereas `get` makes
 * an entry the most recently used and so can change later expectations.
 */
import { Instant } from '../../../core/instant';
import { EventStream } from '../../../core/observable';
import { DirectMessage } from '../../../models/direct_message';
import { clearHydrationCacheAtSignOut, DirectMediaHydrationCache, hydrationCacheMaxChars, withCachedHydratedMessages } from './hydration_cache';

/**
 * The creation time is the same for all, as the cache orders by use and not by age.
 */
function dm(id: string, url: string, extra: Record<string, unknown> = {}): DirectMessage {
  const payload = JSON.stringify({ dmKind: 'media', media: { kind: 'image', url, ...extra } });
  return new DirectMessage({ id, conversationId: 'c1', senderId: 'ana', payload, createdAt: Instant.fromEpochMillis(0) });
}

/**
 * The id is not part of the payload, so these all have the same payload length; the totals below
 * depend on that.
 */
const inline = (id: string) => dm(id, 'data:image/png;base64,AAAA');

describe('what the cache keeps', () => {
  // The URL prefix alone decides: the video and voice rows also carry the kind "image". A
  // "data:image/" text outside `media.url` does not count.
  it.each<[string, DirectMessage, boolean]>([
    ['an inline image', dm('m', 'data:image/jpeg;base64,AA=='), true],
    ['an inline video', dm('m', 'data:video/mp4;base64,AA=='), true],
    ['an inline voice message', dm('m', 'data:audio/mp4;base64,AA=='), false],
    ['a web address', dm('m', 'https://cdn.example.test/a.jpg'), false],
    ['an encrypted-media URL', dm('m', 'https://api.example.test/uploads/a#e2ee=k&ext=jpg'), false],
    ['a text message', new DirectMessage({ id: 'm', conversationId: 'c1', senderId: 'a', payload: '{"dmKind":"message","content":"data:image/"}', createdAt: Instant.fromEpochMillis(0) }), false],
    ['a payload that is not JSON', new DirectMessage({ id: 'm', conversationId: 'c1', senderId: 'a', payload: 'data:image/png', createdAt: Instant.fromEpochMillis(0) }), false],
    ['a numeric url', new DirectMessage({ id: 'm', conversationId: 'c1', senderId: 'a', payload: '{"media":{"url":3}}', createdAt: Instant.fromEpochMillis(0) }), false],
  ])('%s', (_name, message, kept) => {
    const cache = new DirectMediaHydrationCache();
    cache.put(message);
    expect(cache.get('m') !== undefined).toBe(kept);
    expect(DirectMediaHydrationCache.shouldCache(message)).toBe(kept);
  });
});

describe('eviction', () => {
  it('the 81st message pushes out the least recently used; a read protects an entry', () => {
    const cache = new DirectMediaHydrationCache();
    for (let i = 0; i < 80; i++) cache.put(inline(`m${i}`));
    expect(cache.size).toBe(80);
    // Moves m0 behind m79, leaving m1 as the oldest when m80 makes 81 entries.
    cache.get('m0');
    cache.put(inline('m80'));
    expect(cache.size).toBe(80);
    expect(cache.get('m1')).toBeUndefined();
    expect(cache.get('m0')).toBeDefined();
    // The successful read of m0 just above moved it behind m80; before that read the order ended
    // m0, m80.
    expect(cache.ids.slice(-2)).toEqual(['m80', 'm0']);
  });

  it('counts the payloads in UTF-16 code units and stays under the total', () => {
    const a = inline('a');
    // Each "é" is one UTF-16 code unit, though two bytes in UTF-8, so it adds 200 to the count.
    const big = dm('big', `data:image/png;base64,${'é'.repeat(200)}`);
    // The limit fits exactly one small message and the big one. Reaching it is allowed; only
    // exceeding it evicts.
    const cache = new DirectMediaHydrationCache(80, a.payload.length + big.payload.length);
    cache.put(a);
    cache.put(inline('b'));
    expect(cache.totalChars).toBe(a.payload.length * 2);
    // Storing an id again first subtracts the old payload, so the total stays at two, and "a"
    // moves behind "b". That makes "b" the one evicted for "big".
    cache.put(inline('a'));
    expect(cache.totalChars).toBe(a.payload.length * 2);
    expect(cache.ids).toEqual(['b', 'a']);
    cache.put(big);
    expect(cache.ids).toEqual(['a', 'big']);
    expect(cache.totalChars).toBe(a.payload.length + big.payload.length);
  });

  it('a message bigger than the whole limit leaves again at once, pushing the older ones out on its way', () => {
    const cache = new DirectMediaHydrationCache();
    cache.put(inline('a'));
    // The data alone fills the limit and the prefix exceeds it. Eviction starts at the oldest, so
    // "a" goes first, then "huge" itself.
    cache.put(dm('huge', `data:image/png;base64,${'A'.repeat(hydrationCacheMaxChars)}`));
    expect(cache.size).toBe(0);
    expect(cache.totalChars).toBe(0);
  });
});

describe('swapping cached copies into a page', () => {
  it('replaces deferred messages by their cached copies, keeps the order, and feeds the cache with full ones', () => {
    const cache = new DirectMediaHydrationCache();
    const fullOfA = inline('a');
    cache.put(fullOfA);
    const page = [dm('a', 'deferred://a'), inline('b'), dm('c', 'deferred://c'), dm('d', 'https://x/d.jpg')];
    // The page is walked in order: "a" is read from the cache, "b" is stored, "c" misses and stays
    // as it is, and "d" is offered but refused as not inline.
    const shown = withCachedHydratedMessages(page, cache);
    expect(shown.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(shown[0]).toBe(fullOfA);
    expect(shown[2]).toBe(page[2]);
    expect(cache.ids).toEqual(['a', 'b']);
  });

  it('is emptied at every sign-out of the repository it was bound to, even with no screen left', () => {
    const cache = new DirectMediaHydrationCache();
    // Bindings are remembered per repository object, so a fresh one starts unbound.
    const repository = { sessionCleared: new EventStream<void>() };
    expect(clearHydrationCacheAtSignOut(repository, cache)).not.toBeNull();
    // Bound once: a second screen does not bind again.
    expect(clearHydrationCacheAtSignOut(repository, cache)).toBeNull();
    cache.put(inline('a'));
    // The checks follow at once, so the cache must be cleared during the emit itself.
    repository.sessionCleared.emit();
    expect(cache.size).toBe(0);
    expect(cache.totalChars).toBe(0);
    expect(cache.get('a')).toBeUndefined();
  });
});
