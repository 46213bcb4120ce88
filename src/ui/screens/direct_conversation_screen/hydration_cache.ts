// Full copies of messages whose media body pages leave out, kept for every
// conversation screen of the run, so a reload or another visit shows them at
// once instead of fetching megabytes again.
import type { Unsubscribe } from '../../../core/observable';
import type { EventSource } from '../../../data/app_repository';
import type { DirectMessage } from '../../../models/direct_message';
import { hasInlineVisualMedia, isDeferredDirectMessage } from './direct_payload';

export const hydrationCacheMaxEntries = 80;
/** 32 Mi UTF-16 code units: the payloads' lengths added up. */
export const hydrationCacheMaxChars = 33_554_432;

/**
 * Least recently used first, bounded by entries and by the payloads' total
 * length, whichever is reached first. Only inline image and video data is
 * held: those are the costly fetches.
 */
export class DirectMediaHydrationCache {
  private readonly _items = new Map<string, DirectMessage>();
  private _totalChars = 0;

  constructor(
    private readonly _maxEntries = hydrationCacheMaxEntries,
    private readonly _maxChars = hydrationCacheMaxChars,
  ) {}

  get size(): number {
    return this._items.size;
  }

  get totalChars(): number {
    return this._totalChars;
  }

  /** The ids held, least recently used first. */
  get ids(): string[] {
    return [...this._items.keys()];
  }

  static shouldCache(message: DirectMessage): boolean {
    return hasInlineVisualMedia(message);
  }

  /** Stores a hydrated message as the most recently used; one bigger than the whole limit leaves again at once. */
  put(message: DirectMessage): void {
    if (!DirectMediaHydrationCache.shouldCache(message)) return;
    this._remove(message.id);
    this._items.set(message.id, message);
    this._totalChars += message.payload.length;
    while (this._items.size > this._maxEntries || this._totalChars > this._maxChars) {
      const oldest = this._items.keys().next();
      if (oldest.done === true) break;
      this._remove(oldest.value);
    }
  }

  /** The cached message, now the most recently used; undefined when none. */
  get(id: string): DirectMessage | undefined {
    const message = this._items.get(id);
    if (message === undefined) return undefined;
    this._items.delete(id);
    this._items.set(id, message);
    return message;
  }

  /** Sign-out: decrypted media must not outlive the session that opened it. */
  clear(): void {
    this._items.clear();
    this._totalChars = 0;
  }

  private _remove(id: string): void {
    const held = this._items.get(id);
    if (held === undefined) return;
    this._items.delete(id);
    this._totalChars -= held.payload.length;
  }
}

/** The one cache of the run, shared by every conversation screen. */
export const directMediaHydrationCache = new DirectMediaHydrationCache();

/**
 * The list in its order, each deferred message replaced by its cached full
 * copy when there is one; every other message feeds the cache, so full
 * inline pictures met in any page are kept.
 */
export function withCachedHydratedMessages(messages: readonly DirectMessage[], cache: DirectMediaHydrationCache = directMediaHydrationCache): DirectMessage[] {
  return messages.map((message) => {
    if (isDeferredDirectMessage(message)) return cache.get(message.id) ?? message;
    cache.put(message);
    return message;
  });
}

const _bound = new WeakMap<object, Set<DirectMediaHydrationCache>>();

/**
 * Empties the shared cache at every sign-out of `repository`. Bound once per
 * repository and never unbound: the cache outlives the screens, so it must
 * be emptied even when no conversation is open at sign-out.
 */
export function clearHydrationCacheAtSignOut(
  repository: { readonly sessionCleared: EventSource<void> },
  cache: DirectMediaHydrationCache = directMediaHydrationCache,
): Unsubscribe | null {
  const caches = _bound.get(repository) ?? new Set<DirectMediaHydrationCache>();
  if (caches.has(cache)) return null;
  caches.add(cache);
  _bound.set(repository, caches);
  return repository.sessionCleared.subscribe(() => cache.clear());
}
