// Fakes for the repository's unit tests: an API client that answers from
// fields (each answer taken when the call is made, delivered when its gate
// opens), an encryption service whose status the test steers, and a queued
// sending that only records. The realtime client is the real one on
// in-memory sockets.
import { TestClock, flushMicrotasks } from '../src/core/clock';
import { SocketException } from '../src/core/errors';
import { Instant } from '../src/core/instant';
import type { JsonObject } from '../src/core/json';
import { Observable } from '../src/core/observable';
import { ApiPage } from '../src/data/api_exception';
import {
  AppRepository,
  type AppRepositoryOptions,
  type QueuedSending,
  type RepositoryApi,
  type RepositoryAuthService,
} from '../src/data/app_repository';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import type {
  E2eeMediaHints,
  E2eePeer,
  E2eeRealtimeEvent,
  E2eeSealedSend,
  E2eeService,
  E2eeStatus,
} from '../src/data/e2ee/e2ee_interface';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import { Outbox } from '../src/data/outbox';
import type { OutboxSenderDeps } from '../src/data/outbox_sender';
import { RealtimeClient } from '../src/data/realtime_client';
import { ChoreTask } from '../src/models/chore_task';
import { Conversation } from '../src/models/conversation';
import { ConversationNotificationSettings } from '../src/models/conversation_notification_settings';
import { DirectMessage } from '../src/models/direct_message';
import type { EventMessage } from '../src/models/event_message';
import { FriendRequest, type FriendRequestStatus } from '../src/models/friend_request';
import { Household, HouseholdMember } from '../src/models/household';
import { HouseholdInvitation } from '../src/models/household_invitation';
import { type NotificationItem } from '../src/models/notification_item';
import { NotificationPreferences } from '../src/models/notification_preferences';
import type { PendingMessage } from '../src/models/pending_message';
import { User } from '../src/models/user';
import { UserMediaLibrary, UserMediaUsage } from '../src/models/user_media';
import { WeekPlanning } from '../src/models/week_planning';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { MemoryWebSocketFacility } from '../src/platform/web_socket/web_socket_memory';

export const t0 = Instant.fromEpochMillis(Date.UTC(2025, 2, 3, 9, 0, 0));

export function user(id: string, displayName = `User ${id}`): User {
  return new User({ id, displayName, status: 'online', username: id, email: `${id}@example.test` });
}

export function conversation(id: string, friend: User, unreadCount = 0): Conversation {
  return new Conversation({ id, friend, createdAt: t0, updatedAt: t0, unreadCount });
}

export function friendRequest(id: string, requester: User, recipient: User, direction: string, status: FriendRequestStatus = 'pending'): FriendRequest {
  return new FriendRequest({ id, requester, recipient, status, direction });
}

export function household(id: string, name: string, members: readonly User[]): Household {
  return new Household({ id, name, members: members.map((member) => new HouseholdMember({ user: member })) });
}

export function invitation(id: string, invitedUser: User, invitedBy: User | null = null): HouseholdInvitation {
  return new HouseholdInvitation({ id, householdName: 'Maison', invitedUser, invitedBy });
}

export function directMessage(id: string, payload: string): DirectMessage {
  return new DirectMessage({ id, conversationId: 'c1', senderId: 'f1', payload, createdAt: t0 });
}

/** A promise the test settles. */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The API client as the repository sees it. Each call is recorded by name,
 * takes its answer from the fields at once, then waits for the method's next
 * gate (if any) and fails with the method's next planned error (if any).
 */
export class FakeRepositoryApi implements RepositoryApi {
  offlineCacheMode = false;
  token: string | null = null;
  readonly realtimeWebSocketUri = 'ws://backend.test/api/v1/ws';
  /** Every call by method name, in order, with the offline-cache mode it was made in. */
  readonly calls: string[] = [];
  readonly offlineCalls: string[] = [];

  /** The signed-in user the backend knows. */
  meUser: User = user('me', 'Moi');
  /** When set, GET /auth/me answers from here in offline-cache mode, else fails as a cache miss. */
  cachedMe: User | null = null;
  users: User[] = [];
  friends: User[] = [];
  requests: FriendRequest[] = [];
  conversations: Conversation[] = [];
  currentHousehold: Household | null = null;
  invitations: HouseholdInvitation[] = [];
  /** What PUT /household/invitations/{id} answers. */
  answeredHousehold: Household | null = null;
  messages = new Map<string, DirectMessage>();
  readonly e2eeService: E2eeService;

  private readonly _errors = new Map<string, unknown[]>();
  private readonly _always = new Map<string, unknown>();
  private readonly _gates = new Map<string, Promise<void>[]>();
  private _taskCounter = 0;

  constructor(e2ee: (api: FakeRepositoryApi) => E2eeService = (api) => new FakeRepositoryE2ee(api)) {
    this.e2eeService = e2ee(this);
  }

  get e2ee(): E2eeService {
    return this.e2eeService;
  }

  get isAuthenticated(): boolean {
    return this.token !== null && this.token !== '';
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: string, error: unknown = new Error(`${method} refused`)): void {
    const queue = this._errors.get(method) ?? [];
    queue.push(error);
    this._errors.set(method, queue);
  }

  /** Every call of `method` fails with `error` until `recover`. */
  failAlways(method: string, error: unknown): void {
    this._always.set(method, error);
  }

  recover(method: string): void {
    this._always.delete(method);
  }

  /** The next call of `method` answers only once the gate opens. */
  holdNext(method: string): Gate {
    const held = gate();
    const queue = this._gates.get(method) ?? [];
    queue.push(held.promise);
    this._gates.set(method, queue);
    return held;
  }

  count(method: string): number {
    return this.calls.filter((name) => name === method).length;
  }

  private async _answer<T>(method: string, produce: () => T): Promise<T> {
    this.calls.push(method);
    if (this.offlineCacheMode) this.offlineCalls.push(method);
    let value: T | undefined;
    let produced: unknown = null;
    try {
      value = produce();
    } catch (error) {
      produced = error;
    }
    const held = this._gates.get(method)?.shift();
    await Promise.resolve();
    if (held) await held;
    if (this._always.has(method)) throw this._always.get(method);
    const planned = this._errors.get(method)?.shift();
    if (planned !== undefined) throw planned;
    if (produced !== null) throw produced;
    return value as T;
  }

  async loadSession(): Promise<void> {
    this.calls.push('loadSession');
  }

  clearSession(): void {
    this.calls.push('clearSession');
    this.token = null;
  }

  async logout(): Promise<void> {
    this.clearSession();
    this.calls.push('logout');
  }

  async validAuthToken(): Promise<string | null> {
    return this.token;
  }

  login(email: string): Promise<JsonObject> {
    return this._answer('login', () => {
      this.token = `token-of-${email}`;
      return { token: this.token, user: _userJson(this.meUser) };
    });
  }

  register(_displayName: string, email: string): Promise<JsonObject> {
    return this._answer('register', () => {
      this.token = `token-of-${email}`;
      return { token: this.token, user: _userJson(this.meUser) };
    });
  }

  me(): Promise<JsonObject> {
    return this._answer('me', () => {
      if (!this.offlineCacheMode) return { user: _userJson(this.meUser) };
      if (this.cachedMe === null) throw new Error('ClientException: Not in offline cache: GET /auth/me');
      return { user: _userJson(this.cachedMe) };
    });
  }

  getServerVersion(): Promise<JsonObject> {
    return this._answer('getServerVersion', () => ({ backendVersionName: '1.0' }));
  }

  listUsers(limit: number, q: string | null = null): Promise<ApiPage<User>> {
    return this._answer(q === null ? 'listUsers' : 'searchUsers', () => {
      const found = q === null ? this.users : this.users.filter((u) => u.displayName.includes(q) || u.username.includes(q));
      return new ApiPage(found.slice(0, limit));
    });
  }

  listFriends(): Promise<ApiPage<User>> {
    return this._answer('listFriends', () => new ApiPage([...this.friends]));
  }

  addFriend(identifier: string): Promise<FriendRequest> {
    return this._answer('addFriend', () => friendRequest(`fr-${identifier}`, this.meUser, user(identifier), 'outgoing'));
  }

  removeFriend(): Promise<boolean> {
    return this._answer('removeFriend', () => true);
  }

  listFriendRequests(): Promise<ApiPage<FriendRequest>> {
    return this._answer('listFriendRequests', () => new ApiPage([...this.requests]));
  }

  updateFriendRequest(requestId: string, status: FriendRequestStatus): Promise<FriendRequest> {
    return this._answer('updateFriendRequest', () => {
      const request = this.requests.find((r) => r.id === requestId);
      if (!request) throw new Error('no such request');
      return new FriendRequest({ ...request, status });
    });
  }

  getFriendInviteToken(): Promise<string> {
    return this._answer('getFriendInviteToken', () => 'invite-token');
  }

  acceptFriendInvite(): Promise<JsonObject> {
    return this._answer('acceptFriendInvite', () => ({ friendName: 'Ana' }));
  }

  listConversations(): Promise<ApiPage<Conversation>> {
    return this._answer('listConversations', () => new ApiPage([...this.conversations]));
  }

  getConversationByFriendId(friendId: string): Promise<Conversation> {
    return this._answer('getConversationByFriendId', () => conversation(`c-${friendId}`, user(friendId)));
  }

  markConversationRead(): Promise<boolean> {
    return this._answer('markConversationRead', () => true);
  }

  listConversationMessages(): Promise<ApiPage<DirectMessage>> {
    return this._answer('listConversationMessages', () => new ApiPage([...this.messages.values()]));
  }

  getConversationMessage(_conversationId: string, messageId: string): Promise<DirectMessage> {
    return this._answer('getConversationMessage', () => {
      const message = this.messages.get(messageId);
      if (!message) throw new Error('no such message');
      return message;
    });
  }

  sendDirectMessage(): Promise<DirectMessage> {
    return this._answer('sendDirectMessage', () => directMessage('m-sent', '{}'));
  }

  getConversationNotificationSettings(): Promise<ConversationNotificationSettings> {
    return this._answer('getConversationNotificationSettings', () => ConversationNotificationSettings.fromJson({ muted: false }));
  }

  updateConversationNotificationSettings(_id: string, muted: boolean): Promise<ConversationNotificationSettings> {
    return this._answer('updateConversationNotificationSettings', () => ConversationNotificationSettings.fromJson({ muted }));
  }

  updateAccount(displayName: string): Promise<User> {
    return this._answer('updateAccount', () => new User({ ...this.meUser, displayName }));
  }

  uploadAccountAvatar(): Promise<User> {
    return this._answer('uploadAccountAvatar', () => new User({ ...this.meUser, avatarUrl: '/uploads/avatar.png' }));
  }

  deleteAccount(): Promise<void> {
    return this._answer('deleteAccount', () => undefined);
  }

  listMyMedia(): Promise<UserMediaLibrary> {
    return this._answer('listMyMedia', () => new UserMediaLibrary({ usage: new UserMediaUsage() }));
  }

  deleteMyMedia(): Promise<UserMediaUsage> {
    return this._answer('deleteMyMedia', () => new UserMediaUsage());
  }

  listNotifications(): Promise<ApiPage<NotificationItem>> {
    return this._answer('listNotifications', () => new ApiPage<NotificationItem>([]));
  }

  getNotificationPreferences(): Promise<NotificationPreferences> {
    return this._answer('getNotificationPreferences', () => NotificationPreferences.fromJson({ pushEnabled: true }));
  }

  updateNotificationPreferences(pushEnabled: boolean): Promise<NotificationPreferences> {
    return this._answer('updateNotificationPreferences', () => NotificationPreferences.fromJson({ pushEnabled }));
  }

  getHousehold(): Promise<Household | null> {
    return this._answer('getHousehold', () => this.currentHousehold);
  }

  createHousehold(name: string): Promise<Household> {
    return this._answer('createHousehold', () => {
      this.currentHousehold = household('h1', name, [this.meUser]);
      return this.currentHousehold;
    });
  }

  renameHousehold(name: string): Promise<Household> {
    return this._answer('renameHousehold', () => household('h1', name, [this.meUser]));
  }

  leaveHousehold(): Promise<void> {
    return this._answer('leaveHousehold', () => {
      this.currentHousehold = null;
    });
  }

  updateMemberShare(): Promise<Household> {
    return this._answer('updateMemberShare', () => household('h1', 'Maison', [this.meUser]));
  }

  listHouseholdInvitations(): Promise<HouseholdInvitation[]> {
    return this._answer('listHouseholdInvitations', () => [...this.invitations]);
  }

  inviteToHousehold(userId: string): Promise<void> {
    return this._answer('inviteToHousehold', () => {
      this.invitations = [...this.invitations, invitation(`inv-${userId}`, user(userId), this.meUser)];
    });
  }

  cancelHouseholdInvitation(invitationId: string): Promise<void> {
    return this._answer('cancelHouseholdInvitation', () => {
      this.invitations = this.invitations.filter((i) => i.id !== invitationId);
    });
  }

  answerHouseholdInvitation(invitationId: string): Promise<Household | null> {
    return this._answer('answerHouseholdInvitation', () => {
      this.invitations = this.invitations.filter((i) => i.id !== invitationId);
      return this.answeredHousehold;
    });
  }

  listTasks(): Promise<ChoreTask[]> {
    return this._answer('listTasks', () => []);
  }

  saveTask(body: JsonObject, taskId: string | null = null): Promise<ChoreTask> {
    return this._answer(taskId === null ? 'createTask' : 'updateTask', () =>
      ChoreTask.fromJson({ ...body, id: taskId ?? `t${++this._taskCounter}` }),
    );
  }

  rateTask(taskId: string): Promise<ChoreTask> {
    return this._answer('rateTask', () => new ChoreTask({ id: taskId, title: 'Vaisselle' }));
  }

  deleteTask(): Promise<void> {
    return this._answer('deleteTask', () => undefined);
  }

  getPlanning(week: Date): Promise<WeekPlanning> {
    return this._answer('getPlanning', () => new WeekPlanning({ weekStart: week }));
  }

  replan(): Promise<WeekPlanning> {
    return this._answer('replan', () => new WeekPlanning({ weekStart: new Date(2025, 2, 3) }));
  }

  setOccurrenceDone(): Promise<void> {
    return this._answer('setOccurrenceDone', () => undefined);
  }

  updateOccurrence(): Promise<void> {
    return this._answer('updateOccurrence', () => undefined);
  }

  uploadConversationMedia(): never {
    throw new Error('not used by these tests');
  }

  resolvePublicUrl(url: string): string {
    return `http://backend.test${url}`;
  }
}

function _userJson(u: User): JsonObject {
  return { id: u.id, email: u.email, username: u.username, displayName: u.displayName, avatarUrl: u.avatarUrl, status: u.status, publicKey: u.publicKey };
}

/** An encryption service whose status after attach the test chooses, recording what it was asked. */
export class FakeRepositoryE2ee implements E2eeService {
  readonly status = new Observable<E2eeStatus>('unknown');
  readonly keysRevision = new Observable<number>(0);
  /** Status after each attach. */
  statusAfterAttach: E2eeStatus = 'ready';
  /** What createKey and unlock do: set ready, or fail. */
  passphraseFailure: Error | null = null;
  attachFailure: Error | null = null;
  /** Calls in order, with the repository's list sizes at that moment where a test cares. */
  readonly log: string[] = [];
  readonly handled: string[] = [];
  /** Gates for openRealtimeEvent, by event type. */
  readonly openGates = new Map<string, Promise<void>>();
  /** Event types whose opening fails. */
  readonly openFailures = new Set<string>();

  constructor(private readonly _api: FakeRepositoryApi) {}

  get isReady(): boolean {
    return this.status.value === 'ready';
  }

  get blocksSending(): boolean {
    return this.status.value === 'needsSetup' || this.status.value === 'needsUnlock';
  }

  requireUsable(): void {}

  async attach(userId: string): Promise<void> {
    this.log.push(`attach:${userId}`);
    await Promise.resolve();
    if (this.attachFailure) throw this.attachFailure;
    this.status.value = this.statusAfterAttach;
  }

  async unlock(passphrase: string): Promise<void> {
    this.log.push(`unlock:${passphrase.length}:lists=${this._api.count('listFriends')}`);
    await Promise.resolve();
    if (this.passphraseFailure) throw this.passphraseFailure;
    this.status.value = 'ready';
  }

  async createKey(passphrase: string): Promise<void> {
    this.log.push(`createKey:${passphrase.length}:lists=${this._api.count('listFriends')}`);
    await Promise.resolve();
    if (this.passphraseFailure) throw this.passphraseFailure;
    this.status.value = 'ready';
  }

  async changePassphrase(): Promise<void> {}

  detach(): void {
    this.log.push('detach');
    this.status.value = 'unknown';
  }

  async forgetUser(): Promise<void> {
    this.log.push('forgetUser');
  }

  async syncEnvelopes(): Promise<void> {}

  async groupKey(): Promise<Uint8Array | null> {
    return null;
  }

  async keyForSending(): Promise<{ epoch: number; key: Uint8Array }> {
    throw new Error('not used');
  }

  async maintainPending(): Promise<void> {}

  async maintainScope(): Promise<void> {}

  async sendSealed<T>(_scope: string, _plaintext: string, send: (sealed: E2eeSealedSend) => Promise<T>): Promise<T> {
    return send({ algorithm: 'e2ee-v1', ciphertext: '', nonce: '', keyEpoch: 1 });
  }

  async open(): Promise<string | null> {
    return null;
  }

  async openDirectMessage(): Promise<void> {}

  async openConversation(): Promise<void> {}

  async openRealtimeEvent(event: E2eeRealtimeEvent): Promise<E2eeRealtimeEvent> {
    const held = this.openGates.get(event.type);
    if (held) await held;
    if (this.openFailures.has(event.type)) throw new Error(`cannot open ${event.type}`);
    return { ...event, payload: { ...event.payload, opened: true } };
  }

  async handleRealtimeEvent(event: E2eeRealtimeEvent): Promise<void> {
    this.handled.push(event.type);
  }

  async conversationIdFor(friendId: string): Promise<string> {
    return `c-${friendId}`;
  }

  mediaHints(): E2eeMediaHints {
    return {};
  }

  async peer(): Promise<E2eePeer | null> {
    return null;
  }

  async trust(): Promise<void> {}
}

/** Queued sending that records what the repository asks of it. */
export class FakeQueuedSending implements QueuedSending {
  flushes = 0;
  clears = 0;
  disposed = false;
  readonly deps: OutboxSenderDeps;

  constructor(deps: OutboxSenderDeps) {
    this.deps = deps;
  }

  async sendDirectMessage(): Promise<DirectMessage> {
    throw new SocketException('offline');
  }

  async sendDirectMediaFile(): Promise<void> {}

  async flush(): Promise<void> {
    this.flushes += 1;
  }

  pendingMessages(): readonly PendingMessage[] {
    return [];
  }

  pendingConversationMessages(): readonly EventMessage[] {
    return [];
  }

  async clear(): Promise<void> {
    this.clears += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface RepositoryRig {
  readonly repo: AppRepository;
  readonly api: FakeRepositoryApi;
  readonly e2ee: FakeRepositoryE2ee;
  readonly monitor: ConnectivityMonitor;
  readonly sockets: MemoryWebSocketFacility;
  readonly clock: TestClock;
  readonly sender: FakeQueuedSending;
  readonly outboxFiles: MemoryFiles;
  readonly auth: RepositoryAuthService & { signOuts: number };
}

export function repositoryRig(options: Partial<AppRepositoryOptions> = {}): RepositoryRig {
  const clock = new TestClock();
  const api = new FakeRepositoryApi();
  const monitor = new ConnectivityMonitor({ clock });
  const sockets = new MemoryWebSocketFacility();
  const outboxFiles = new MemoryFiles();
  const keyStore = new MemoryKeyStore();
  const outbox = new Outbox(new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files: () => outboxFiles, cipher: new LocalCipher(() => keyStore) }), {
    files: () => outboxFiles,
  });
  let sender: FakeQueuedSending | null = null;
  const auth = {
    signOuts: 0,
    async getIdToken() {
      return null;
    },
    async signOut() {
      auth.signOuts += 1;
    },
  };
  const repo = new AppRepository(api, auth, monitor, {
    outbox,
    clock,
    files: () => outboxFiles,
    createRealtime: (uri, tokenProvider) => new RealtimeClient(uri, tokenProvider, { clock, webSocket: sockets }),
    createSender: (deps) => {
      sender = new FakeQueuedSending(deps);
      return sender;
    },
    ...options,
  });
  return { repo, api, e2ee: api.e2eeService as FakeRepositoryE2ee, monitor, sockets, clock, sender: sender!, outboxFiles, auth };
}

/** Lets the realtime client connect on the last socket and the backend greet it. */
export async function connectRealtime(rig: RepositoryRig): Promise<void> {
  await flushMicrotasks();
  rig.sockets.last.accept();
  await flushMicrotasks();
  rig.sockets.last.deliver(JSON.stringify({ type: 'realtime.connected', payload: {} }));
  await flushMicrotasks();
}
