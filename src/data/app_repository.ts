import type { Clock } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import { isJsonObject, parseJson, withEntries, type JsonObject } from '../core/json';
import { EventStream, Observable, type Listener, type Unsubscribe } from '../core/observable';
import type { ChoreTask } from '../models/chore_task';
import type { Conversation } from '../models/conversation';
import type { ConversationNotificationSettings } from '../models/conversation_notification_settings';
import type { DirectMessage } from '../models/direct_message';
import type { EventMessage } from '../models/event_message';
import { FriendRequestStatus, type FriendRequest } from '../models/friend_request';
import type { Household } from '../models/household';
import type { HouseholdInvitation } from '../models/household_invitation';
import type { NotificationPreferences } from '../models/notification_preferences';
import type { PendingMessage } from '../models/pending_message';
import { User } from '../models/user';
import type { UserMediaItem, UserMediaLibrary, UserMediaUsage } from '../models/user_media';
import type { WeekPlanning } from '../models/week_planning';
import type { Files } from '../platform/files/files';
import type { ApiClient } from './api_client';
import { requiredObject } from './api_client_core';
import { ApiException, type ApiPage } from './api_exception';
import { RepositoryHousehold, type HouseholdApi } from './app_repository_household';
import type { ConnectivityMonitor } from './connectivity_monitor';
import type { E2eeRealtimeEvent, E2eeService } from './e2ee/e2ee_interface';
import { LocalStore } from './local_store';
import { Outbox } from './outbox';
import { OutboxSender, type OutboxSenderDeps } from './outbox_sender';
import { RealtimeClient, RealtimeEvent, type RealtimeTokenProvider } from './realtime_client';
import { realtimeEventGroup, realtimeRefreshes, type RealtimeEventGroup, type RealtimeRefresh } from './realtime_routing';
import { isConnectivityError, LoginException } from './user_facing_error';

/** Every ApiClient member the repository and its queued sending use. */
export type RepositoryApi = HouseholdApi &
  Pick<
    ApiClient,
    | 'e2ee'
    | 'offlineCacheMode'
    | 'isAuthenticated'
    | 'realtimeWebSocketUri'
    | 'validAuthToken'
    | 'loadSession'
    | 'clearSession'
    | 'logout'
    | 'login'
    | 'register'
    | 'me'
    | 'getServerVersion'
    | 'listUsers'
    | 'listFriends'
    | 'addFriend'
    | 'removeFriend'
    | 'listFriendRequests'
    | 'updateFriendRequest'
    | 'getFriendInviteToken'
    | 'acceptFriendInvite'
    | 'listConversations'
    | 'getConversationByFriendId'
    | 'markConversationRead'
    | 'listConversationMessages'
    | 'getConversationMessage'
    | 'sendDirectMessage'
    | 'getConversationNotificationSettings'
    | 'updateConversationNotificationSettings'
    | 'updateAccount'
    | 'uploadAccountAvatar'
    | 'deleteAccount'
    | 'listMyMedia'
    | 'deleteMyMedia'
    | 'listNotifications'
    | 'getNotificationPreferences'
    | 'updateNotificationPreferences'
    | 'uploadConversationMedia'
    | 'resolvePublicUrl'
  >;

/** The identity-provider hook (AuthService). */
export interface RepositoryAuthService {
  getIdToken(): Promise<string | null>;
  signOut(): Promise<void>;
}

/** A stream others may listen to but not add to. */
export interface EventSource<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

/** The realtime connection as the repository drives it (RealtimeClient). */
export interface RealtimeConnection {
  readonly events: EventSource<RealtimeEvent>;
  start(): void;
  stop(): void;
  reconnect(): void;
  dispose(): void;
  sendEvent(event: JsonObject): void;
}

/** The queued sending (OutboxSender) as the repository delegates to it. */
export interface QueuedSending {
  sendDirectMessage(
    friendId: string,
    payload: string,
    options?: { readonly clientMessageId?: string | null; readonly queueIfOffline?: boolean },
  ): Promise<DirectMessage>;
  sendDirectMediaFile(
    friendId: string,
    filePath: string,
    extraMedia: JsonObject,
    mimeType: string | null,
    options?: { readonly clientMessageId?: string | null },
  ): Promise<void>;
  flush(): Promise<void>;
  pendingMessages(scope: string): readonly PendingMessage[];
  pendingConversationMessages(scope: string): readonly EventMessage[];
  /** Sign-out: waiting callers fail, kept results go. */
  clear(): Promise<void>;
  dispose(): void;
}

/** The decrypted-media cache of the encrypted-media service, emptied at sign-out. */
export interface DecryptedMediaCache {
  clearCache(): Promise<void>;
}

export interface AppRepositoryOptions {
  /** Defaults to an outbox on the sealed local store "ruvo_outbox" (400 files). */
  readonly outbox?: Outbox;
  readonly createRealtime?: (uri: string, tokenProvider: RealtimeTokenProvider) => RealtimeConnection;
  readonly createSender?: (deps: OutboxSenderDeps) => QueuedSending;
  /** Installed once the encrypted-media service exists; without one there is nothing to clear. */
  readonly decryptedMedia?: DecryptedMediaCache | null;
  readonly files?: () => Files;
  readonly clock?: Clock;
}

const _focusFrameType = 'conversation.chat_focus';

function _frozen<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

const _none: readonly never[] = Object.freeze([]);

function _userOf(answer: JsonObject): User {
  return User.fromJson(requiredObject(answer, 'user'));
}

/**
 * The realtime address, or "" when the base URL yields none: the app must
 * still start, its requests then fail with their usual sentences and the
 * realtime client fails each attempt and retries with its back-off.
 */
function _realtimeAddress(api: Pick<RepositoryApi, 'realtimeWebSocketUri'>): string {
  try {
    return api.realtimeWebSocketUri;
  } catch (error) {
    debugLog(`Realtime address unavailable: ${describeError(error)}`);
    return '';
  }
}

function _asRealtimeEvent(event: E2eeRealtimeEvent): RealtimeEvent {
  return event instanceof RealtimeEvent ? event : new RealtimeEvent(event.type, event.payload, event.createdAt);
}

/**
 * The data hub of the signed-in user and the entry to every operation a
 * screen performs. Lists are replaced on every change, never changed in
 * place, so a list a screen read earlier keeps its contents.
 *
 * Every sign-out moves the session on: answers that arrive afterwards for
 * requests of the earlier session are dropped instead of refilling the
 * emptied lists.
 *
 * Realtime events are routed here: each reloads what it concerns (see
 * realtime_routing.ts), so screens follow the lists and counters, never
 * the socket.
 */
export class AppRepository {
  readonly api: RepositoryApi;
  readonly connectivity: ConnectivityMonitor;
  readonly outbox: Outbox;

  currentUser: User | null = null;

  /** +1 each time the friends or the conversations are stored. */
  readonly badgesRevision = new Observable<number>(0);
  /** +1 each time the friend requests are stored (a realtime refresh among them). */
  readonly friendRequestsRevision = new Observable<number>(0);
  /** Set by the root view while a cached session shown at start is being confirmed. */
  readonly sessionRevalidating = new Observable<boolean>(false);

  private readonly _authService: RepositoryAuthService;
  private readonly _realtime: RealtimeConnection;
  private readonly _sender: QueuedSending;
  private readonly _decryptedMedia: DecryptedMediaCache | null;
  private readonly _household: RepositoryHousehold;
  private readonly _realtimeEvents = new EventStream<RealtimeEvent>();
  private readonly _realtimeRefreshes = new EventStream<RealtimeEventGroup>();
  private readonly _outboxFailures = new EventStream<string>();
  private readonly _sessionCleared = new EventStream<void>();

  private _userById = new Map<string, User>();
  private _users: readonly User[] = _none;
  private _friends: readonly User[] = _none;
  private _friendRequests: readonly FriendRequest[] = _none;
  private _pendingFriendRequestCount = 0;
  private _conversations: readonly Conversation[] = _none;

  private readonly _focusFrames = new Map<string, JsonObject>();
  private readonly _mediaOfItem = new Map<string, Promise<JsonObject | null>>();
  /** Serialises publication, so events keep their arrival order. */
  private _eventChain: Promise<void> = Promise.resolve();
  private _session = 0;
  private _clearing: Promise<void> = Promise.resolve();
  private readonly _subscriptions: Unsubscribe[] = [];
  private _disposed = false;

  constructor(
    api: RepositoryApi,
    authService: RepositoryAuthService,
    connectivity: ConnectivityMonitor,
    options: AppRepositoryOptions = {},
  ) {
    this.api = api;
    this._authService = authService;
    this.connectivity = connectivity;
    this._decryptedMedia = options.decryptedMedia ?? null;
    this._household = new RepositoryHousehold({
      api,
      currentUserId: () => this.currentUser?.id ?? null,
      mergeUsers: (users) => this._mergeUsers(users),
      session: () => this._session,
    });

    this.outbox = options.outbox ?? new Outbox(new LocalStore('ruvo_outbox', 400, { sealedOnly: true }), { files: options.files });
    const senderDeps: OutboxSenderDeps = {
      api,
      outbox: this.outbox,
      connectivity,
      currentUser: () => this.currentUser,
      e2ee: () => this.api.e2ee,
      onFlushed: () => {
        this.refreshConversations().catch(() => undefined);
      },
      failures: this._outboxFailures,
      isSignedIn: () => this.currentUser !== null && this.api.isAuthenticated,
      files: options.files,
      clock: options.clock,
    };
    this._sender = options.createSender ? options.createSender(senderDeps) : new OutboxSender(senderDeps);

    const tokenProvider: RealtimeTokenProvider = (refused) => this._realtimeToken(refused);
    const uri = _realtimeAddress(api);
    this._realtime = options.createRealtime
      ? options.createRealtime(uri, tokenProvider)
      : new RealtimeClient(uri, tokenProvider, { clock: options.clock });

    this._subscriptions.push(
      connectivity.reconnected.subscribe(() => this._onBackOnline()),
      this._realtime.events.subscribe((event) => this._publish(event)),
      this._realtime.events.subscribe((event) => this._react(event)),
      // Reading the service here creates it: the API client makes it at its first use.
      this._e2ee.status.subscribe((status) => {
        if (status === 'ready') this._flushQuietly();
      }),
    );
  }

  private get _e2ee(): E2eeService {
    return this.api.e2ee;
  }

  // ------------------------------------------------------------ state

  /** Every user met in this session, in the order first met, each with its latest data. */
  get users(): readonly User[] {
    return this._users;
  }

  get friends(): readonly User[] {
    return this._friends;
  }

  get friendRequests(): readonly FriendRequest[] {
    return this._friendRequests;
  }

  /** Incoming requests still pending (the friends badge). */
  get pendingFriendRequestCount(): number {
    return this._pendingFriendRequestCount;
  }

  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  get household(): Household | null {
    return this._household.household;
  }

  /** Received and sent household invitations, in the backend's order. */
  get householdInvitations(): readonly HouseholdInvitation[] {
    return this._household.invitations;
  }

  /**
   * +1 after every household, chore or planning change made through the
   * repository, and after the household reload that follows a "household."
   * realtime event.
   */
  get householdRevision(): Observable<number> {
    return this._household.revision;
  }

  /** Every realtime event once the encryption service has processed it, in arrival order. */
  get realtimeEvents(): EventSource<RealtimeEvent> {
    return this._realtimeEvents;
  }

  /**
   * The group of every realtime event whose reloads all succeeded, once
   * they have; events that reload nothing, and failed reloads, give none.
   */
  get realtimeRefreshes(): EventSource<RealtimeEventGroup> {
    return this._realtimeRefreshes;
  }

  /** One French sentence per queued job that a flush dropped. */
  get outboxFailures(): EventSource<string> {
    return this._outboxFailures;
  }

  /**
   * Told at the end of every sign-out, once the lists are empty: for what
   * the screens keep of the session beyond the repository (decrypted copies
   * held in memory).
   */
  get sessionCleared(): EventSource<void> {
    return this._sessionCleared;
  }

  private _mergeUsers(users: readonly User[]): void {
    if (users.length === 0) return;
    for (const user of users) this._userById.set(user.id, user);
    this._users = _frozen([...this._userById.values()]);
  }

  private _badgesChanged(): void {
    this.badgesRevision.value = this.badgesRevision.value + 1;
  }

  private _setFriends(friends: readonly User[]): void {
    this._friends = _frozen(friends);
    this._badgesChanged();
  }

  private _setConversations(conversations: readonly Conversation[]): void {
    this._conversations = _frozen(conversations);
    this._badgesChanged();
  }

  private _setFriendRequests(requests: readonly FriendRequest[]): void {
    this._friendRequests = _frozen(requests);
    this.friendRequestsRevision.value = this.friendRequestsRevision.value + 1;
  }

  private _recountPendingRequests(): void {
    this._pendingFriendRequestCount = this._friendRequests.filter(
      (request) => request.isIncoming && request.status === FriendRequestStatus.pending,
    ).length;
  }

  /** Whether the session an operation began in is still the current one. */
  private _live(session: number): boolean {
    return session === this._session;
  }

  private _requireLive(session: number): void {
    if (!this._live(session)) throw new Error('Signed out while the session was being set up');
  }

  // ------------------------------------------------------------ wiring

  private async _realtimeToken(refused: string | null): Promise<string | null> {
    const token = ((await this.api.validAuthToken(refused)) ?? '').trim();
    if (token !== '') return token;
    return this._authService.getIdToken();
  }

  private _onBackOnline(): void {
    const user = this.currentUser;
    if (user !== null && this._e2ee.status.value === 'unavailable') {
      this._e2ee.attach(user.id).catch((error: unknown) => debugLog(`Encryption attach failed: ${describeError(error)}`));
    }
    this._flushQuietly();
  }

  private _flushQuietly(): void {
    if (this._disposed) return;
    this._sender.flush().catch((error: unknown) => debugLog(`Outbox flush failed: ${describeError(error)}`));
  }

  /** Each event waits for the one before it; one whose processing fails is not published. */
  private _publish(event: RealtimeEvent): void {
    const session = this._session;
    this._eventChain = this._eventChain.then(async () => {
      let opened: RealtimeEvent;
      try {
        opened = _asRealtimeEvent(await this._e2ee.openRealtimeEvent(event));
      } catch (error) {
        debugLog(`Realtime event processing failed: ${describeError(error)}`);
        return;
      }
      if (!this._live(session)) return;
      // Routed before the screens hear of it, so the reloads start first.
      void this._route(opened);
      try {
        this._realtimeEvents.emit(opened);
      } catch (error) {
        debugLog(`Realtime event listener failed: ${describeError(error)}`);
      }
    });
  }

  /**
   * Reloads what the event concerns. Events are not queued behind one
   * another's reloads; a failed reload ends that event's handling and is
   * only logged.
   */
  private async _route(event: RealtimeEvent): Promise<void> {
    const group = realtimeEventGroup(event.type);
    const refreshes = realtimeRefreshes(group);
    if (refreshes.length === 0) return;
    try {
      await Promise.all(refreshes.map((refresh) => this._runRefresh(refresh)));
    } catch (error) {
      debugLog(`Realtime refresh failed: ${describeError(error)}`);
      return;
    }
    try {
      this._realtimeRefreshes.emit(group);
    } catch (error) {
      debugLog(`Realtime refresh listener failed: ${describeError(error)}`);
    }
  }

  private _runRefresh(refresh: RealtimeRefresh): Promise<void> {
    switch (refresh) {
      case 'conversations':
        return this.refreshConversations();
      case 'household':
        return this._household.refreshAfterEvent();
      case 'friendsAndRequests':
        return this.refreshFriendsAndRequests();
      case 'notifications':
        return this.refreshNotifications();
    }
  }

  private _react(event: RealtimeEvent): void {
    if (event.type === 'realtime.connected') {
      for (const frame of this._focusFrames.values()) this._realtime.sendEvent(withEntries(frame, { isFocused: true }));
    }
    let handled: Promise<void>;
    try {
      handled = this._e2ee.handleRealtimeEvent(event);
    } catch (error) {
      handled = Promise.reject(error);
    }
    handled.catch((error: unknown) => debugLog(`Realtime event handling failed: ${describeError(error)}`));
  }

  // ------------------------------------------------------------ session

  /** At start: the outbox from disk, then the stored tokens. */
  async loadSession(): Promise<void> {
    await this.outbox.load();
    await this.api.loadSession();
  }

  /** Signs in from the response cache alone; true when everything the lists need was there. */
  async loadCachedSession(): Promise<boolean> {
    const session = this._session;
    this.api.offlineCacheMode = true;
    try {
      const user = _userOf(await this.api.me());
      this._requireLive(session);
      this.currentUser = user;
      await this._e2ee.attach(user.id);
      this._requireLive(session);
      await this.refreshAll();
      this._requireLive(session);
      return true;
    } catch (error) {
      debugLog(`Cached session unavailable: ${describeError(error)}`);
      return false;
    } finally {
      this.api.offlineCacheMode = false;
    }
  }

  /** Confirms the stored session with the backend and brings it up; the lists are the caller's next step. */
  async bootstrap(): Promise<void> {
    const session = this._session;
    const user = _userOf(await this.api.me());
    this._requireLive(session);
    this.currentUser = user;
    await this._e2ee.attach(user.id);
    this._requireLive(session);
    this._realtime.start();
    this._flushQuietly();
  }

  async login(email: string, password: string): Promise<void> {
    const session = this._session;
    let answer: JsonObject;
    try {
      answer = await this.api.login(email, password);
    } catch (error) {
      const wrong = error instanceof ApiException && error.statusCode === 401;
      throw new LoginException(wrong ? 'Email ou mot de passe incorrect.' : 'Connexion impossible pour le moment. Réessaie dans un instant.');
    }
    await this._afterSignIn(answer, password, session);
  }

  async register(displayName: string, email: string, password: string, username: string): Promise<void> {
    const session = this._session;
    const answer = await this.api.register(displayName, email, password, username);
    await this._afterSignIn(answer, password, session);
  }

  private async _afterSignIn(answer: JsonObject, password: string, session: number): Promise<void> {
    const user = _userOf(answer);
    this._requireLive(session);
    this.currentUser = user;
    await this._e2ee.attach(user.id);
    await this._unlockE2eeWithPassword(password);
    await this._refreshAfterSignIn();
    this._requireLive(session);
    this._realtime.start();
  }

  /** The sign-in password doubles as the passphrase of the key backup. */
  private async _unlockE2eeWithPassword(password: string): Promise<void> {
    try {
      const status = this._e2ee.status.value;
      if (status === 'needsSetup') await this._e2ee.createKey(password);
      else if (status === 'needsUnlock') await this._e2ee.unlock(password);
    } catch (error) {
      debugLog(`Automatic encryption setup failed: ${describeError(error)}`);
    }
  }

  private async _refreshAfterSignIn(): Promise<void> {
    try {
      await this.refreshAll();
    } catch (error) {
      debugLog(`Initial load after sign-in failed: ${describeError(error)}`);
    }
  }

  /** One request after the other; the first failure stops it, what was stored before stays. */
  async refreshAll(): Promise<void> {
    const session = this._session;
    const users = await this.api.listUsers(100);
    if (!this._live(session)) return;
    this._mergeUsers(users.items);

    const friends = await this.api.listFriends();
    if (!this._live(session)) return;
    this._mergeUsers(friends.items);
    this._setFriends(friends.items);

    const requests = await this.api.listFriendRequests();
    if (!this._live(session)) return;
    this._setFriendRequests(requests.items);
    this._recountPendingRequests();

    const conversations = await this.api.listConversations();
    if (!this._live(session)) return;
    this._storeConversations(conversations.items);

    await this._household.refresh();
    if (!this._live(session)) return;
    await this.api.listNotifications();
  }

  /** Signs out locally; the backend is not told. Resolves once everything of the session is gone from the device. */
  async logout(): Promise<void> {
    this.clearLocalSession();
    const cleared = this._clearing;
    try {
      await this._authService.signOut();
      await this.api.logout();
    } finally {
      await cleared;
    }
  }

  /**
   * Forgets everything of the session at once. What it starts (the outbox,
   * the media caches, the response cache, the stored tokens) goes on in the
   * background; `logout` waits for it.
   */
  clearLocalSession(): void {
    this._session += 1;
    const work: Promise<unknown>[] = [];
    const attempt = (what: string, step: () => Promise<unknown> | void): void => {
      try {
        const started = step();
        if (started) work.push(started.catch((error: unknown) => debugLog(`${what} failed: ${describeError(error)}`)));
      } catch (error) {
        debugLog(`${what} failed: ${describeError(error)}`);
      }
    };
    attempt('Clearing queued sends', () => this._sender.clear());
    attempt('Clearing the outbox', () => this.outbox.clear());
    attempt('Encryption detach', () => this._e2ee.detach());
    const media = this._decryptedMedia;
    if (media !== null) attempt('Clearing decrypted media', () => media.clearCache());
    attempt('Realtime stop', () => this._realtime.stop());
    attempt('Clearing the API session', () => this.api.clearSession());

    this.currentUser = null;
    this._userById = new Map();
    this._users = _none;
    this._setFriends(_none);
    this._setFriendRequests(_none);
    this._setConversations(_none);
    this._pendingFriendRequestCount = 0;
    this._household.reset();
    // The next account must not be reported focused on the previous one's conversations.
    this._focusFrames.clear();
    this._mediaOfItem.clear();
    this._clearing = Promise.all(work).then(() => undefined);
    this._sessionCleared.emit();
  }

  /** Reconnects the realtime client now, its back-off reset. */
  reconnect(): void {
    this._realtime.reconnect();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._realtime.dispose();
    this.connectivity.dispose();
    this._sender.dispose();
    this._realtimeEvents.close();
    this._realtimeRefreshes.close();
    this._outboxFailures.close();
    this._sessionCleared.close();
  }

  // ------------------------------------------------------------ people

  async refreshFriendsAndRequests(): Promise<void> {
    const session = this._session;
    const friends = await this.api.listFriends();
    if (!this._live(session)) return;
    this._mergeUsers(friends.items);
    this._setFriends(friends.items);

    const requests = await this.api.listFriendRequests();
    if (!this._live(session)) return;
    for (const request of requests.items) this._mergeUsers([request.requester, request.recipient]);
    this._setFriendRequests(requests.items);
    this._recountPendingRequests();
  }

  async searchUsers(query: string): Promise<readonly User[]> {
    const session = this._session;
    const page = await this.api.listUsers(20, query);
    if (this._live(session)) this._mergeUsers(page.items);
    return _frozen(page.items);
  }

  async addFriend(identifier: string): Promise<FriendRequest> {
    const session = this._session;
    const request = await this.api.addFriend(identifier);
    if (this._live(session)) this._setFriendRequests([...this._friendRequests, request]);
    return request;
  }

  async removeFriend(userId: string): Promise<void> {
    const session = this._session;
    await this.api.removeFriend(userId);
    if (this._live(session)) this._setFriends(this._friends.filter((friend) => friend.id !== userId));
  }

  async answerFriendRequest(requestId: string, status: FriendRequestStatus): Promise<FriendRequest> {
    const session = this._session;
    const answered = await this.api.updateFriendRequest(requestId, status);
    if (this._live(session)) {
      this._setFriendRequests(this._friendRequests.map((request) => (request.id === requestId ? answered : request)));
    }
    return answered;
  }

  /** Accepts a friend invitation, then reloads friends and requests; gives the backend's answer. */
  async acceptFriendInvite(token: string): Promise<JsonObject> {
    const answer = await this.api.acceptFriendInvite(token);
    await this.refreshFriendsAndRequests();
    return answer;
  }

  /** The friends screen opened: the badge goes, no counter moves. */
  clearPendingFriendRequestBadge(): void {
    this._pendingFriendRequestCount = 0;
  }

  getFriendInviteToken(): Promise<string> {
    return this.api.getFriendInviteToken();
  }

  // ------------------------------------------------------------ conversations

  async refreshConversations(): Promise<void> {
    const session = this._session;
    const page = await this.api.listConversations();
    if (this._live(session)) this._storeConversations(page.items);
  }

  private _storeConversations(conversations: readonly Conversation[]): void {
    this._setConversations(conversations);
    this._mergeUsers(conversations.map((conversation) => conversation.friend));
  }

  /** Offline the conversation is marked read here all the same; the backend hears of it at the next read. */
  async markConversationRead(conversationId: string, messageId: string | null = null): Promise<boolean> {
    const session = this._session;
    let success = true;
    try {
      success = await this.api.markConversationRead(conversationId, messageId);
    } catch (error) {
      if (!isConnectivityError(error)) throw error;
    }
    if (this._live(session)) {
      this._setConversations(
        this._conversations.map((conversation) => (conversation.id === conversationId ? conversation.copyWith({ unreadCount: 0 }) : conversation)),
      );
    }
    return success;
  }

  /** The conversations with a current friend, in list order. */
  get chatConversations(): readonly Conversation[] {
    const friendIds = new Set(this._friends.map((friend) => friend.id));
    return _frozen(this._conversations.filter((conversation) => friendIds.has(conversation.friend.id)));
  }

  get unreadChatCount(): number {
    return this.chatConversations.reduce((sum, conversation) => sum + conversation.unreadCount, 0);
  }

  /**
   * A conversation screen reports its focus. Focused conversations are
   * remembered and reported again after every reconnection.
   */
  sendConversationFocusState(conversationId: string, focused: boolean): void {
    if (this.currentUser === null || conversationId.trim() === '') return;
    const frame: JsonObject = { type: _focusFrameType, conversationId };
    this._focusFrames.delete(conversationId);
    if (focused) this._focusFrames.set(conversationId, frame);
    this._realtime.sendEvent(withEntries(frame, { isFocused: focused }));
  }

  getConversationMessagesPage(
    conversationId: string,
    options: { readonly latest?: boolean; readonly page?: number } = {},
  ): Promise<ApiPage<DirectMessage>> {
    return this.api.listConversationMessages(conversationId, options.latest ?? false, options.page ?? 1);
  }

  getConversationMessage(conversationId: string, messageId: string): Promise<DirectMessage> {
    return this.api.getConversationMessage(conversationId, messageId);
  }

  getOrCreateConversationWithFriend(friendId: string): Promise<Conversation> {
    return this.api.getConversationByFriendId(friendId);
  }

  getConversationNotificationSettings(conversationId: string): Promise<ConversationNotificationSettings> {
    return this.api.getConversationNotificationSettings(conversationId);
  }

  muteConversationNotifications(conversationId: string): Promise<ConversationNotificationSettings> {
    return this.api.updateConversationNotificationSettings(conversationId, true);
  }

  unmuteConversationNotifications(conversationId: string): Promise<ConversationNotificationSettings> {
    return this.api.updateConversationNotificationSettings(conversationId, false);
  }

  // ------------------------------------------------------------ queued sending

  sendDirectMessage(
    friendId: string,
    payload: string,
    options: { readonly clientMessageId?: string | null; readonly queueIfOffline?: boolean } = {},
  ): Promise<DirectMessage> {
    return this._sender.sendDirectMessage(friendId, payload, options);
  }

  sendDirectMediaFile(
    friendId: string,
    filePath: string,
    extraMedia: JsonObject,
    mimeType: string | null,
    options: { readonly clientMessageId?: string | null } = {},
  ): Promise<void> {
    return this._sender.sendDirectMediaFile(friendId, filePath, extraMedia, mimeType, options);
  }

  flushOutbox(): Promise<void> {
    return this._sender.flush();
  }

  pendingMessages(scope: string): readonly PendingMessage[] {
    return this._sender.pendingMessages(scope);
  }

  pendingConversationMessages(scope: string): readonly EventMessage[] {
    return this._sender.pendingConversationMessages(scope);
  }

  resolvePublicUrl(url: string): string {
    return this.api.resolvePublicUrl(url);
  }

  // ------------------------------------------------------------ account, notifications, media library

  async updateAccount(displayName: string): Promise<User> {
    const session = this._session;
    return this._storeCurrentUser(await this.api.updateAccount(displayName), session);
  }

  async uploadAccountAvatar(filePath: string): Promise<User> {
    const session = this._session;
    return this._storeCurrentUser(await this.api.uploadAccountAvatar(filePath), session);
  }

  private _storeCurrentUser(user: User, session: number): User {
    if (this._live(session)) {
      this.currentUser = user;
      this._mergeUsers([user]);
    }
    return user;
  }

  /** Deletes the account, then its key and encryption state on this device; the caller signs out. */
  async deleteAccount(): Promise<void> {
    // Captured first: a sign-out while the request runs must not make the key of the deleted account outlive it.
    const userId = this.currentUser?.id;
    await this.api.deleteAccount();
    await this._e2ee.forgetUser(userId);
  }

  getNotificationPreferences(): Promise<NotificationPreferences> {
    return this.api.getNotificationPreferences();
  }

  updateNotificationPreferences(pushEnabled: boolean): Promise<NotificationPreferences> {
    return this.api.updateNotificationPreferences(pushEnabled);
  }

  /** Asks for the first page of notifications; nothing of it is kept. */
  async refreshNotifications(): Promise<void> {
    await this.api.listNotifications();
  }

  listMyMedia(): Promise<UserMediaLibrary> {
    return this.api.listMyMedia();
  }

  deleteMyMedia(ids: readonly string[]): Promise<UserMediaUsage> {
    return this.api.deleteMyMedia(ids);
  }

  getServerVersion(): Promise<JsonObject> {
    return this.api.getServerVersion();
  }

  /**
   * The media object of the message that carried a library item (its URL
   * holds the decryption fragment), or none. Callers at the same time share
   * one lookup; a lookup that found nothing is tried again at the next call,
   * since the message's key may arrive later.
   */
  encryptedMediaOf(item: UserMediaItem): Promise<JsonObject | null> {
    const known = this._mediaOfItem.get(item.id);
    if (known) return known;
    const conversationId = item.conversationId ?? '';
    const messageId = item.messageId ?? '';
    if (conversationId === '' || messageId === '') {
      const none = Promise.resolve(null);
      this._mediaOfItem.set(item.id, none);
      return none;
    }
    const forget = (): void => {
      if (this._mediaOfItem.get(item.id) === lookup) this._mediaOfItem.delete(item.id);
    };
    const lookup: Promise<JsonObject | null> = (async () => {
      await Promise.resolve();
      try {
        const message = await this.api.getConversationMessage(conversationId, messageId);
        const payload = parseJson(message.payload);
        if (isJsonObject(payload) && isJsonObject(payload.media)) return withEntries(payload.media, {});
      } catch (error) {
        debugLog(`Media lookup failed: ${describeError(error)}`);
      }
      forget();
      return null;
    })();
    this._mediaOfItem.set(item.id, lookup);
    return lookup;
  }

  // ------------------------------------------------------------ household, chores, planning

  refreshHousehold(): Promise<void> {
    return this._household.refresh();
  }

  createHousehold(name: string): Promise<void> {
    return this._household.createHousehold(name);
  }

  renameHousehold(name: string): Promise<void> {
    return this._household.renameHousehold(name);
  }

  leaveHousehold(): Promise<void> {
    return this._household.leaveHousehold();
  }

  updateMemberShare(userId: string, share: number): Promise<void> {
    return this._household.updateMemberShare(userId, share);
  }

  inviteToHousehold(userId: string): Promise<void> {
    return this._household.inviteToHousehold(userId);
  }

  cancelHouseholdInvitation(invitationId: string): Promise<void> {
    return this._household.cancelHouseholdInvitation(invitationId);
  }

  answerHouseholdInvitation(invitationId: string, accept: boolean): Promise<void> {
    return this._household.answerHouseholdInvitation(invitationId, accept);
  }

  /** The invitations addressed to the signed-in user. */
  get receivedHouseholdInvitations(): readonly HouseholdInvitation[] {
    return this._household.receivedInvitations;
  }

  listTasks(): Promise<ChoreTask[]> {
    return this._household.listTasks();
  }

  saveTask(task: ChoreTask, isNew: boolean): Promise<ChoreTask> {
    return this._household.saveTask(task, isNew);
  }

  rateTask(taskId: string, difficulty: number): Promise<ChoreTask> {
    return this._household.rateTask(taskId, difficulty);
  }

  deleteTask(taskId: string): Promise<void> {
    return this._household.deleteTask(taskId);
  }

  getPlanning(weekStart: Date): Promise<WeekPlanning> {
    return this._household.getPlanning(weekStart);
  }

  replan(): Promise<WeekPlanning> {
    return this._household.replan();
  }

  setOccurrenceDone(occurrenceId: string, done: boolean): Promise<void> {
    return this._household.setOccurrenceDone(occurrenceId, done);
  }

  moveOccurrence(occurrenceId: string, day: Date): Promise<void> {
    return this._household.moveOccurrence(occurrenceId, day);
  }

  reassignOccurrence(occurrenceId: string, assigneeId: string | null): Promise<void> {
    return this._household.reassignOccurrence(occurrenceId, assigneeId);
  }
}
