// The state of one open direct conversation and every operation on it: the
// loads by pages, the deferred media, the read marks, the sends, muting, the
// friend's key, and the reactions to realtime events, new keys, returns to
// online and the application's lifecycle. No React here: the hook drives it
// and the view draws its snapshots.
import { debugLog, describeError } from '../../../core/debug_log';
import type { JsonObject } from '../../../core/json';
import type { Unsubscribe } from '../../../core/observable';
import { isSafeId } from '../../../core/safe_id';
import type { AppRepository } from '../../../data/app_repository';
import type { E2eeService } from '../../../data/e2ee/e2ee_interface';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { Conversation } from '../../../models/conversation';
import type { DirectMessage } from '../../../models/direct_message';
import type { EventMessage } from '../../../models/event_message';
import type { User } from '../../../models/user';
import type { Lifecycle, LifecycleState } from '../../../platform/lifecycle/lifecycle';
import { buildChatVideoThumbnailDataUrl, type VideoThumbnailer } from '../../chat_section/video_poster';
import {
  compressWaveform,
  conversationTexts,
  hasOlderThan,
  lastPageForTotal,
  mediaKindForMimeType,
  mergeOlderPage,
  withHydratedMessage,
} from './conversation_logic';
import {
  compareDeferredHydrationPriority,
  directMessagesToEventMessages,
  directMessageToEventMessage,
  isDeferredDirectMessage,
  reactionPayload,
  textPayload,
} from './direct_payload';
import { clearHydrationCacheAtSignOut, directMediaHydrationCache, type DirectMediaHydrationCache, withCachedHydratedMessages } from './hydration_cache';

/** What the conversation reads and asks of the repository (an `AppRepository`). */
export type DirectConversationRepository = Pick<
  AppRepository,
  | 'currentUser'
  | 'users'
  | 'realtimeEvents'
  | 'sessionCleared'
  | 'getOrCreateConversationWithFriend'
  | 'getConversationMessagesPage'
  | 'getConversationMessage'
  | 'markConversationRead'
  | 'refreshConversations'
  | 'sendDirectMessage'
  | 'sendDirectMediaFile'
  | 'sendConversationFocusState'
  | 'getConversationNotificationSettings'
  | 'muteConversationNotifications'
  | 'unmuteConversationNotifications'
> & { readonly api: { readonly e2ee: Pick<E2eeService, 'keysRevision' | 'peer'> } };

/** What the view draws; a new object at every change. */
export interface DirectConversationSnapshot {
  /** Known once the first load succeeded; never changes afterwards. */
  readonly conversation: Conversation | null;
  /** The loaded messages folded for the chat, oldest first. */
  readonly messages: readonly EventMessage[];
  /** The first load runs. */
  readonly loading: boolean;
  /** The first load failed: its sentence, shown with a retry until a load succeeds. */
  readonly loadError: string | null;
  readonly loadingOlder: boolean;
  readonly hasOlder: boolean;
  readonly muted: boolean;
  readonly muteBusy: boolean;
  readonly friendKeyChanged: boolean;
}

export interface DirectConversationDeps {
  readonly repository: DirectConversationRepository;
  readonly friend: User;
  readonly lifecycle: Lifecycle;
  /** Transient messages (the snack bar). */
  readonly notify: (sentence: string) => void;
  /** Makes video posters; without one, videos go without a poster. */
  readonly thumbnailer?: VideoThumbnailer | null;
  readonly cache?: DirectMediaHydrationCache;
}

/** The failure of an operation that finds nothing to answer with. */
export class StateError extends Error {
  override name = 'StateError';
}

const _messageNotFound = 'message_not_found';

function _ignore(what: string): (error: unknown) => void {
  return (error) => debugLog(`${what} failed: ${describeError(error)}`);
}

const _initial: DirectConversationSnapshot = Object.freeze({
  conversation: null,
  messages: Object.freeze([]) as readonly EventMessage[],
  loading: true,
  loadError: null,
  loadingOlder: false,
  hasOlder: false,
  muted: false,
  muteBusy: false,
  friendKeyChanged: false,
});

/**
 * One instance per shown conversation. Every operation checks after each
 * wait that the screen is still shown (`start` and `dispose` bracket that)
 * and drops its result otherwise. Latest-page reloads may overlap: only the
 * one started last is applied, though each marks the conversation read.
 */
export class DirectConversationState {
  private readonly _repository: DirectConversationRepository;
  private readonly _friend: User;
  private readonly _cache: DirectMediaHydrationCache;
  private _snapshot: DirectConversationSnapshot = _initial;
  private readonly _listeners = new Set<() => void>();
  private _directMessages: readonly DirectMessage[] = [];
  private _page = 1;
  private _pendingRealtimeReload = false;
  private _reloadGeneration = 0;
  private readonly _hydratingMessageIds = new Set<string>();
  private _initialLoad: Promise<void> | null = null;
  private _subscriptions: Unsubscribe[] = [];
  private _shown = false;
  /** Moves on at every start, so work of an earlier showing drops its results. */
  private _showing = 0;

  constructor(private readonly _deps: DirectConversationDeps) {
    this._repository = _deps.repository;
    this._friend = _deps.friend;
    this._cache = _deps.cache ?? directMediaHydrationCache;
  }

  // ------------------------------------------------------------ snapshots

  get snapshot(): DirectConversationSnapshot {
    return this._snapshot;
  }

  /** The loaded direct messages, oldest first (for tests and the chat's fetches). */
  get directMessages(): readonly DirectMessage[] {
    return this._directMessages;
  }

  get page(): number {
    return this._page;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): DirectConversationSnapshot => this._snapshot;

  private _set(changes: Partial<DirectConversationSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    for (const listener of [...this._listeners]) listener();
  }

  private _showMessages(messages: readonly DirectMessage[], changes: Partial<DirectConversationSnapshot> = {}): void {
    this._directMessages = messages;
    this._set({ ...changes, messages: Object.freeze(directMessagesToEventMessages(messages)) });
  }

  private _alive(showing: number): boolean {
    return this._shown && showing === this._showing;
  }

  private get _conversation(): Conversation | null {
    return this._snapshot.conversation;
  }

  // ------------------------------------------------------------ set-up and tear-down

  /** The screen is shown: subscriptions in their order, then the first load and the key check. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    this._showing += 1;
    const repository = this._repository;
    clearHydrationCacheAtSignOut(repository, this._cache);
    // The returns to online are the hook's (`reloadOnReconnect`), subscribed before this runs.
    this._subscriptions = [this._deps.lifecycle.subscribe((state) => this._onLifecycle(state))];
    void this.loadInitial();
    void this.checkFriendKey();
    this._subscriptions.push(
      repository.api.e2ee.keysRevision.subscribe(() => this._onKeysArrived()),
      repository.realtimeEvents.subscribe((event) => this._onRealtime(event.type, event.payload)),
    );
  }

  /** The screen is removed: the lifecycle first, then the focus report, then the keys and the events. */
  dispose(): void {
    if (!this._shown) return;
    const [lifecycle, ...rest] = this._subscriptions;
    lifecycle?.();
    const conversation = this._conversation;
    if (conversation !== null) this._repository.sendConversationFocusState(conversation.id, false);
    for (const unsubscribe of rest) unsubscribe();
    this._subscriptions = [];
    this._shown = false;
    this._initialLoad = null;
  }

  private _onLifecycle(state: LifecycleState): void {
    const conversation = this._conversation;
    if (conversation === null) return;
    this._repository.sendConversationFocusState(conversation.id, state === 'resumed');
    if (state === 'resumed') this.reloadLatest().catch(_ignore('Reload on resume'));
  }

  private _onKeysArrived(): void {
    if (this._conversation !== null) this.reloadLatest().catch(_ignore('Reload on new keys'));
  }

  private _onRealtime(type: string, payload: Readonly<JsonObject>): void {
    if (type === 'realtime.connected') {
      if (this._conversation !== null) this.reloadLatest().catch(_ignore('Reload on reconnection'));
      return;
    }
    if (type !== 'direct_message.created') return;
    const conversation = this._conversation;
    if (conversation === null) {
      // Whatever conversation it was for: one reload right after the first load covers it.
      this._pendingRealtimeReload = true;
      return;
    }
    const id = typeof payload.conversationId === 'string' ? payload.conversationId : '';
    if (id === conversation.id) this.reloadLatest().catch(_ignore('Reload on a new message'));
  }

  /** At every return to online: the first load again while it never succeeded, else the latest page. */
  reloadOnReconnect(): void {
    if (!this._shown) return;
    if (this._conversation === null) {
      void this.retry();
      return;
    }
    this.reloadLatest().catch(_ignore('Reload on reconnect'));
  }

  /** The first load again after it failed (the retry button, a return to online): the spinner shows meanwhile. */
  retry(): Promise<void> {
    if (!this._shown || this._conversation !== null) return Promise.resolve();
    if (this._initialLoad === null) this._set({ loading: true, loadError: null });
    return this.loadInitial();
  }

  // ------------------------------------------------------------ loads

  /** The first load; one at a time, later callers share the running one. */
  loadInitial(): Promise<void> {
    if (this._initialLoad === null) {
      const running = this._loadInitial().finally(() => {
        if (this._initialLoad === running) this._initialLoad = null;
      });
      this._initialLoad = running;
    }
    return this._initialLoad;
  }

  private async _loadInitial(): Promise<void> {
    const showing = this._showing;
    const repository = this._repository;
    let conversation: Conversation;
    let messages: DirectMessage[];
    let total: number;
    try {
      conversation = await repository.getOrCreateConversationWithFriend(this._friend.id);
      const page = await repository.getConversationMessagesPage(conversation.id, { latest: true });
      messages = withCachedHydratedMessages(page.items, this._cache);
      total = page.total;
      await this._markConversationRead(messages);
    } catch (error) {
      // Said on the screen with a retry, not a spinner for ever: a refusal would never pass by itself.
      if (this._alive(showing) && this._conversation === null) {
        this._set({ loading: false, loadError: userFacingErrorMessage(error, conversationTexts.loadFailed) });
      }
      return;
    }
    if (!this._alive(showing) || this._conversation !== null) return;
    this._page = lastPageForTotal(total);
    this._showMessages(messages, { conversation, loading: false, loadError: null, hasOlder: hasOlderThan(this._page) });

    repository.sendConversationFocusState(conversation.id, true);
    repository.refreshConversations().catch(_ignore('Conversations refresh'));
    void this._loadMuteState(conversation.id);
    if (this._pendingRealtimeReload) {
      this._pendingRealtimeReload = false;
      this.reloadLatest().catch(_ignore('Reload after the first load'));
    }
    void this._hydrateDeferredMessages(messages);
  }

  /** Marks read up to the last message in the order the page gave them; a page of a still unknown conversation with nothing in it marks nothing. */
  private async _markConversationRead(messages: readonly DirectMessage[]): Promise<void> {
    const conversation = this._conversation;
    if (conversation === null && messages.length === 0) return;
    const conversationId = conversation?.id ?? messages[0].conversationId;
    const last = messages.length === 0 ? null : messages[messages.length - 1].id;
    await this._repository.markConversationRead(conversationId, last);
  }

  /** The latest page again, in place of everything loaded (older pages included). */
  async reloadLatest(): Promise<void> {
    const conversation = this._conversation;
    if (conversation === null) return;
    const showing = this._showing;
    const generation = ++this._reloadGeneration;
    const page = await this._repository.getConversationMessagesPage(conversation.id, { latest: true });
    const messages = withCachedHydratedMessages(page.items, this._cache);
    await this._markConversationRead(messages);
    if (!this._alive(showing) || generation !== this._reloadGeneration) return;
    this._page = lastPageForTotal(page.total);
    this._showMessages(messages, { hasOlder: hasOlderThan(this._page) });
    void this._hydrateDeferredMessages(messages);
    this._repository.refreshConversations().catch(_ignore('Conversations refresh'));
  }

  /** The page before the oldest loaded one; one at a time. */
  async loadOlder(): Promise<void> {
    const conversation = this._conversation;
    if (conversation === null || this._snapshot.loadingOlder || !this._snapshot.hasOlder) return;
    const target = this._page - 1;
    if (target < 1) return;
    const showing = this._showing;
    this._set({ loadingOlder: true });
    try {
      const page = await this._repository.getConversationMessagesPage(conversation.id, { page: target });
      const fetched = withCachedHydratedMessages(page.items, this._cache);
      // Merged with what is loaded now: a reload that landed meanwhile is kept.
      const merged = mergeOlderPage(fetched, this._directMessages);
      if (!this._alive(showing)) return;
      this._page = target;
      this._showMessages(merged, { hasOlder: hasOlderThan(target) });
      void this._hydrateDeferredMessages(fetched);
    } finally {
      if (this._alive(showing)) this._set({ loadingOlder: false });
    }
  }

  /** The page holding a message: the latest page, whatever the id. */
  loadAround(_messageId: string): Promise<void> {
    return this.reloadLatest();
  }

  async markRead(messageId: string): Promise<void> {
    const conversation = this._conversation;
    if (conversation === null) return;
    await this._repository.markConversationRead(conversation.id, messageId);
    this._repository.refreshConversations().catch(_ignore('Conversations refresh'));
  }

  /** One message for a reply quote: loaded, else cached, else asked of the backend. It carries no reactions. */
  async fetchMessage(messageId: string): Promise<EventMessage> {
    const loaded = this._snapshot.messages.find((message) => message.id === messageId);
    if (loaded !== undefined) return loaded;
    const cached = this._cache.get(messageId);
    const fromCache = cached === undefined ? null : directMessageToEventMessage(cached);
    if (fromCache !== null) return fromCache;
    const conversation = this._conversation;
    // A reply target comes from the peer's payload: only an id of the safe form goes into a path.
    if (conversation !== null && isSafeId(messageId)) {
      const message = await this._repository.getConversationMessage(conversation.id, messageId);
      this._cache.put(message);
      const folded = directMessageToEventMessage(message);
      if (folded !== null) return folded;
    }
    throw new StateError(_messageNotFound);
  }

  /** Completes deferred media one message at a time: images, then videos, then the rest, newest first. */
  private async _hydrateDeferredMessages(messages: readonly DirectMessage[]): Promise<void> {
    const conversation = this._conversation;
    if (conversation === null) return;
    const showing = this._showing;
    const waiting = messages.filter((message) => isDeferredDirectMessage(message) && !this._hydratingMessageIds.has(message.id));
    waiting.sort(compareDeferredHydrationPriority);
    for (const message of waiting) {
      if (this._hydratingMessageIds.has(message.id)) continue;
      // Another run may have completed it meanwhile, or a reload dropped it: no second fetch for either.
      const current = this._directMessages.find((loaded) => loaded.id === message.id);
      if (current === undefined || !isDeferredDirectMessage(current)) continue;
      this._hydratingMessageIds.add(message.id);
      try {
        const full = await this._repository.getConversationMessage(conversation.id, message.id);
        this._cache.put(full);
        if (!this._alive(showing)) return;
        const next = withHydratedMessage(this._directMessages, full);
        if (next !== null) this._showMessages(next);
      } catch (error) {
        // It stays deferred; the next load that holds it tries again.
        debugLog(`Deferred media not fetched: ${describeError(error)}`);
      } finally {
        this._hydratingMessageIds.delete(message.id);
      }
    }
  }

  // ------------------------------------------------------------ sends

  /**
   * Sends a text under the chat's client message id. A send that went through
   * is never reported failed because the reload after it failed: the chat
   * would drop a delivered message and the user would send it again.
   */
  async sendText(content: string, replyToMessageId: string | null, clientMessageId: string): Promise<EventMessage> {
    const sent = await this._repository.sendDirectMessage(this._friend.id, textPayload(content, replyToMessageId), { clientMessageId });
    await this.reloadLatest().catch(_ignore('Reload after a send'));
    const folded = directMessageToEventMessage(sent);
    if (folded === null) throw new StateError(_messageNotFound);
    return folded;
  }

  /** Sends a picked, captured or recorded file: a poster for a video, the length and levels for a voice message. */
  async sendMediaFile(
    path: string,
    mimeType: string | null,
    durationMs: number | null,
    waveform: readonly number[] | null,
    clientMessageId: string | null = null,
  ): Promise<void> {
    const extra: JsonObject = {};
    const kind = mediaKindForMimeType(mimeType);
    if (kind === 'video') {
      const poster = await buildChatVideoThumbnailDataUrl(path, this._deps.thumbnailer ?? null);
      if (poster !== null) extra.thumbnailUrl = poster;
    } else if (kind === 'audio') {
      if (durationMs !== null && Number.isFinite(durationMs)) extra.durationMs = Math.trunc(durationMs);
      extra.waveform = compressWaveform(waveform ?? []);
    }
    await this._repository.sendDirectMediaFile(this._friend.id, path, extra, mimeType, { clientMessageId });
    await this.reloadLatest().catch(_ignore('Reload after a media send'));
  }

  /** Sends a reaction toggle, queued when it cannot go at once. */
  async addReaction(targetMessageId: string, emoji: string): Promise<void> {
    await this._repository.sendDirectMessage(this._friend.id, reactionPayload(targetMessageId, emoji), { queueIfOffline: true });
    await this.reloadLatest().catch(_ignore('Reload after a reaction'));
  }

  // ------------------------------------------------------------ header actions

  /** Mutes or unmutes the conversation's notifications; ignored while a change runs. */
  async toggleMute(): Promise<void> {
    const conversation = this._conversation;
    if (conversation === null || this._snapshot.muteBusy) return;
    const showing = this._showing;
    const before = this._snapshot.muted;
    const wanted = !before;
    this._set({ muted: wanted, muteBusy: true });
    try {
      const settings = wanted
        ? await this._repository.muteConversationNotifications(conversation.id)
        : await this._repository.unmuteConversationNotifications(conversation.id);
      if (!this._alive(showing)) return;
      this._set({ muted: settings.muted });
      this._deps.notify(settings.muted ? conversationTexts.muted : conversationTexts.unmuted);
    } catch (error) {
      if (!this._alive(showing)) return;
      this._set({ muted: before });
      this._deps.notify(userFacingErrorMessage(error, conversationTexts.muteFailed));
    } finally {
      if (this._alive(showing)) this._set({ muteBusy: false });
    }
  }

  private async _loadMuteState(conversationId: string): Promise<void> {
    const showing = this._showing;
    try {
      const settings = await this._repository.getConversationNotificationSettings(conversationId);
      if (this._alive(showing)) this._set({ muted: settings.muted });
    } catch (error) {
      debugLog(`Mute state not read: ${describeError(error)}`);
    }
  }

  /** Whether the friend's key differs from the one pinned here; a failure leaves the flag as it was. */
  async checkFriendKey(): Promise<void> {
    const showing = this._showing;
    try {
      const peer = await this._repository.api.e2ee.peer(this._friend.id);
      if (this._alive(showing)) this._set({ friendKeyChanged: peer?.keyChanged ?? false });
    } catch (error) {
      debugLog(`Friend key not checked: ${describeError(error)}`);
    }
  }
}
