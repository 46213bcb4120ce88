/*
 * Turns the app's calls into REST requests and their JSON answers into models. Most methods build
 * a path, send it through the inherited `_request`, then read the answer strictly, so a missing
 * required object fails there and not later in the app. Conversations and direct messages pass
 * through the encryption service between answer and model. Sign-in and `me` also settle which user
 * owns the cache, and must do so before writing an entry for that user. Uploads bypass `_request`
 * and therefore handle their token, size limit and temporary file themselves.
 */
import { FormatException } from '../core/errors';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/json';
import { anyObject, bool, JsonReader, listOf, record, text } from '../core/json_reader';
import { pathSegment, requireSafeId } from '../core/safe_id';
import { formatUri, parseUriReference, resolveUri } from '../core/uri';
import { baseName, FileSystemException } from '../platform/files/files';
import type { HttpResponse } from '../platform/http/http_client';
import { formatDay } from '../models/calendar_day';
import { ChoreTask } from '../models/chore_task';
import { Conversation } from '../models/conversation';
import { ConversationNotificationSettings } from '../models/conversation_notification_settings';
import { DirectMessage } from '../models/direct_message';
import { FriendRequest, type FriendRequestStatus } from '../models/friend_request';
import { Household } from '../models/household';
import { HouseholdInvitation } from '../models/household_invitation';
import { NotificationItem } from '../models/notification_item';
import { NotificationPreferences } from '../models/notification_preferences';
import { isMediaKind, UploadedMedia, type MediaKind } from '../models/uploaded_media';
import { User } from '../models/user';
import { UserMediaLibrary, UserMediaUsage } from '../models/user_media';
import { WeekPlanning } from '../models/week_planning';
import { ApiClientCore, requiredObject, type ApiClientCoreOptions, type IdTokenProvider } from './api_client_core';
import { ApiException, type ApiPage } from './api_exception';
import type { ConnectivityMonitor } from './connectivity_monitor';
import {
  E2eeEnvelopePage,
  E2eeScopeState,
  E2eeUserKey,
  type E2eeMediaService,
  type E2eeNewEnvelope,
  type E2eeSealedSend,
  type E2eeService,
  type E2eeSharedEnvelope,
} from './e2ee/e2ee_interface';
import type { LocalStore } from './local_store';

export { ApiClientCore, type IdTokenProvider } from './api_client_core';

/** The encrypted upload cap: 100 MiB, exactly that size allowed. */
export const maxUploadBytes = 104_857_600;

/**
 * Shared by both uploads, which throw it with status 413 and code "media_too_large". The exception
 * is raised locally, before anything is sent, but looks to callers like a refusal by the backend.
 */
const _tooLargeMessage = 'Ce fichier est trop volumineux (100 Mo maximum).';

/**
 * Both encryption options may be left out: the client then works for everything else, and an error
 * is thrown only when an operation first needs the missing part.
 */
export interface ApiClientOptions extends ApiClientCoreOptions {
  /** Creates the encryption service at its first use, with the client as owner. */
  readonly createE2ee?: (client: ApiClient) => E2eeService;
  /** The media encryption of the encrypted uploads. */
  readonly e2eeMedia?: E2eeMediaService;
}

/** The kind of an upload from its MIME type's beginning. */
export function mediaKindOfMimeType(mimeType: string): MediaKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  // Whatever matches no prefix ends here, the empty string included: "application/pdf" is a plain
  // file.
  return 'file';
}

/** The path of a key scope ("conv:<id>" or "event:<id>"), its id one path segment. */
export function scopePath(scope: string): string {
  // Only the first colon separates, so an id may itself contain one: "conv:a:b" gives the kind
  // "conv" and the id "a:b".
  const colon = scope.indexOf(':');
  const kind = colon < 0 ? scope : scope.slice(0, colon);
  const id = colon < 0 ? '' : scope.slice(colon + 1);
  // "event:9" becomes `/events/9`. Every kind other than "event" goes to the conversations, so a
  // new kind of scope needs its own case here.
  return (kind === 'event' ? '/events/' : '/conversations/') + pathSegment(id);
}

/** Every operation of the backend's REST API the app uses, on the pipeline of ApiClientCore. */
export class ApiClient extends ApiClientCore {
  private readonly _createE2ee: ((client: ApiClient) => E2eeService) | null;
  private readonly _e2eeMedia: E2eeMediaService | null;
  /**
   * Null until the first use of the `e2ee` getter, the only place that sets it.
   */
  private _e2ee: E2eeService | null = null;

  constructor(
    idTokenProvider: IdTokenProvider,
    baseUrl: string,
    cache: LocalStore,
    connectivity: ConnectivityMonitor,
    options: ApiClientOptions = {},
  ) {
    super(idTokenProvider, baseUrl, cache, connectivity, options);
    // An absent option is undefined, and the getters below compare with `=== null`; without this
    // conversion a missing factory would get past their check and fail as a call on undefined.
    this._createE2ee = options.createE2ee ?? null;
    this._e2eeMedia = options.e2eeMedia ?? null;
  }

  /** The encryption service, created at its first use and kept for the client's life. */
  get e2ee(): E2eeService {
    // The field is set only after the factory returns. A factory must therefore keep the client
    // without reading its `e2ee`, which would call the factory again without end; one that throws
    // leaves the field null, so the next use tries again.
    if (this._e2ee === null) {
      if (this._createE2ee === null) throw new Error('No encryption service is installed');
      this._e2ee = this._createE2ee(this);
    }
    return this._e2ee;
  }

  private get _media(): E2eeMediaService {
    if (this._e2eeMedia === null) throw new Error('No media encryption is installed');
    return this._e2eeMedia;
  }

  // ------------------------------------------------------------ sign-in and meta

  /** Signs in; the tokens are stored only when the answer also holds a readable user. */
  login(email: string, password: string): Promise<JsonObject> {
    return this._signIn('/auth/login', { email, password });
  }

  /**
   * All four parameters are strings and their order differs from that of the body below, so
   * swapped arguments would compile without an error.
   */
  register(displayName: string, email: string, password: string, username: string): Promise<JsonObject> {
    return this._signIn('/auth/register', {
      email,
      password,
      username,
      displayName,
      // A placeholder: the real public key is published by the encryption service.
      publicKey: `pending-client-key-${username}`,
    });
  }

  /**
   * Completes both sign-in and registration. The order is the point: the whole answer is read
   * first, then the cache changes owner, then the tokens are stored, and the session entry is
   * written last.
   */
  private async _signIn(path: string, body: JsonObject): Promise<JsonObject> {
    // The final `false` sends the request without a bearer token, since there is no session yet
    // that it could belong to.
    const answer = await this._request('POST', path, null, body, false);
    const r = new JsonReader(answer, 'sign-in answer');
    const token = r.req('token', text);
    // The refresh token is optional: its absence gives null and does not stop the sign-in, whereas
    // a missing `token` throws.
    const refreshToken = r.opt('refreshToken', text);
    // Read before anything is stored: a sign-in without its user must leave no session behind.
    const userJson = r.req('user', anyObject);
    const user = User.fromJson(userJson);
    // Must come before the cache write below, because entries are kept under their owner: written
    // first, this one would belong to the previous user and could not be served to the new one.
    await this._adoptCacheOwner(user.id);
    await this._storeToken(token, refreshToken);
    // The session shown at an offline start right after this sign-in.
    await this._putCached(ApiClientCore._cacheKey('/auth/me', null), JSON.stringify({ user: userJson }));
    return answer;
  }

  /** The signed-in user's answer ({"user": …}); the cache follows the user it names. */
  async me(): Promise<JsonObject> {
    const answer = await this._request('GET', '/auth/me');
    const user = answer.user;
    // Adoption needs a live answer with a non-empty text id that differs from the current owner.
    // An answer given in offline-cache mode proves nothing about the tokens, and for an unchanged
    // owner there is nothing to do.
    if (!this.offlineCacheMode && isJsonObject(user) && typeof user.id === 'string' && user.id !== this.cacheOwner && user.id !== '') {
      // The tokens belong to this user (the backend says so): the cache is theirs from now on.
      await this._adoptCacheOwner(user.id);
      // Written again under the new owner: if the owner was u1 and the answer names u2, an entry
      // kept for u1 would never be served to u2.
      await this._putCached(ApiClientCore._cacheKey('/auth/me', null), JSON.stringify(answer));
    }
    return answer;
  }

  getServerVersion(): Promise<JsonObject> {
    // The last argument leaves the token out, so the call works before any sign-in and with an
    // expired session.
    return this._request('GET', '/meta/version', null, null, false);
  }

  // ------------------------------------------------------------ users and friends

  async listUsers(limit: number, q: string | null = null): Promise<ApiPage<User>> {
    const query: Record<string, string> = { page: '1', limit: String(limit) };
    // An empty search text is left out like null, so both give the same request and the same cache
    // key.
    if (q) query.q = q;
    return this._page(await this._request('GET', '/users', query), User.fromJson);
  }

  async listFriends(): Promise<ApiPage<User>> {
    // A single page of at most 100 is requested and no further page is fetched here. The other
    // lists with these parameters behave the same way.
    return this._page(await this._request('GET', '/friends', { page: '1', limit: '100' }), User.fromJson);
  }

  async addFriend(identifier: string): Promise<FriendRequest> {
    const answer = await this._request('POST', '/friends', null, { identifier });
    return FriendRequest.fromJson(requiredObject(answer, 'request'));
  }

  async removeFriend(friendId: string): Promise<boolean> {
    const answer = await this._request('DELETE', `/friends/${pathSegment(friendId)}`);
    return _success(answer);
  }

  async listFriendRequests(): Promise<ApiPage<FriendRequest>> {
    // The status filter means that answered requests do not appear in this list.
    const answer = await this._request('GET', '/friend-requests', { page: '1', limit: '100', status: 'pending' });
    return this._page(answer, FriendRequest.fromJson);
  }

  async updateFriendRequest(requestId: string, status: FriendRequestStatus): Promise<FriendRequest> {
    const answer = await this._request('PUT', `/friend-requests/${pathSegment(requestId)}`, null, { status });
    return FriendRequest.fromJson(requiredObject(answer, 'request'));
  }

  async getFriendInviteToken(): Promise<string> {
    return new JsonReader(await this._request('GET', '/friend-invite'), 'answer').req('inviteToken', text);
  }

  /** The token usually comes from a deep link: anything but the safe id form is refused before any request. */
  async acceptFriendInvite(inviteToken: string): Promise<JsonObject> {
    // Because the method is async, a refused token reaches the caller as a rejected promise, not
    // as an exception thrown at the call.
    const token = requireSafeId(inviteToken, 'invite token');
    return this._request('POST', `/friend-invite/${pathSegment(token)}/accept`);
  }

  // ------------------------------------------------------------ conversations and messages

  async listConversations(): Promise<ApiPage<Conversation>> {
    const answer = await this._request('GET', '/conversations', { page: '1', limit: '100' });
    // The items are opened inside `answer` itself, which `_page` reads next. In the other order
    // the models would be built from content that is still sealed.
    await this._openItems(answer, (item) => this.e2ee.openConversation(item));
    return this._page(answer, Conversation.fromJson);
  }

  async getConversationByFriendId(friendId: string): Promise<Conversation> {
    const answer = await this._request('GET', `/conversations/by-friend/${pathSegment(friendId)}`);
    const conversation = requiredObject(answer, 'conversation');
    // The result of this call is not used: what it opens has to land in the object itself, which
    // `fromJson` then reads.
    await this.e2ee.openConversation(conversation);
    return Conversation.fromJson(conversation);
  }

  async markConversationRead(conversationId: string, messageId: string | null = null): Promise<boolean> {
    // The message id travels as a query parameter although the method is PUT, and no body is sent.
    // Null and an empty string both leave it out.
    const query = messageId ? { messageId } : null;
    return _success(await this._request('PUT', `/conversations/${pathSegment(conversationId)}/read`, query));
  }

  async listConversationMessages(conversationId: string, latest = false, page = 1): Promise<ApiPage<DirectMessage>> {
    const query: Record<string, string> = { page: String(page), limit: '40' };
    // The parameter is present only when asked for: `false` is expressed by leaving it out, never
    // by sending "false".
    if (latest) query.latest = 'true';
    query.lightweight = 'true';
    const answer = await this._request('GET', `/conversations/${pathSegment(conversationId)}/messages`, query);
    await this._openItems(answer, (item) => this.e2ee.openDirectMessage(item));
    return this._page(answer, DirectMessage.fromJson);
  }

  async getConversationMessage(conversationId: string, messageId: string): Promise<DirectMessage> {
    const answer = await this._request('GET', `/conversations/${pathSegment(conversationId)}/messages/${pathSegment(messageId)}`);
    return this._openMessage(answer);
  }

  /**
   * Seals a direct-message payload for the recipient's conversation and posts
   * it. Only the fields below travel in clear; text, reply target, reaction and
   * media object stay inside the sealed payload.
   */
  async sendDirectMessage(recipientId: string, payload: string, clientMessageId: string | null = null): Promise<DirectMessage> {
    const conversationId = await this.e2ee.conversationIdFor(recipientId);
    // Parsing serves only to find the clear fields. The original `payload` string is what gets
    // sealed further down, so changes made to `parsed` would not reach the recipient.
    const parsed = parseJson(payload);
    if (!isJsonObject(parsed)) throw new TypeError('Direct-message payload: expected a JSON object');
    const dmKind = new JsonReader(parsed, 'payload').opt('dmKind', text) ?? 'message';
    // A media message whose `media` is missing or not an object continues with null, so
    // `mediaHints` has to accept null.
    const media = dmKind === 'media' && isJsonObject(parsed.media) ? parsed.media : null;
    const hints = dmKind === 'media' ? this.e2ee.mediaHints(media) : {};
    // "reaction" wins outright, a media message takes the kind from its hints, and everything
    // else, a media message without such a hint included, is a plain "message". This kind is sent
    // in clear.
    const kind = dmKind === 'reaction' ? 'reaction' : (hints.kind ?? 'message');
    // The scope has the "conv:<id>" form that `scopePath` reads. The body is built inside the
    // callback so that ciphertext, nonce and epoch always come from the same sealing; prepared
    // outside, it could not follow a new one.
    const answer = await this.e2ee.sendSealed(`conv:${conversationId}`, payload, (sealed: E2eeSealedSend) => {
      const body: JsonObject = {
        recipientId,
        encryptedPayload: sealed.ciphertext,
        nonce: sealed.nonce,
        keyId: String(sealed.keyEpoch),
        algorithm: sealed.algorithm,
        clientMessageId: clientMessageId ?? null,
        kind,
        mediaRef: hints.ref ?? null,
      };
      // Only media messages have the `mediaSize` field at all: a size that is missing or not a
      // number is sent as null, while for other kinds the field is absent.
      if (dmKind === 'media') {
        const size: JsonValue | undefined = media?.size;
        body.mediaSize = typeof size === 'number' ? size : null;
      }
      return this._request('POST', '/messages', null, body);
    });
    return this._openMessage(answer);
  }

  /**
   * Common end of reading one message and sending one: the message in a send answer is opened in
   * the same way as a received one before it becomes a model.
   */
  private async _openMessage(answer: JsonObject): Promise<DirectMessage> {
    const message = requiredObject(answer, 'message');
    await this.e2ee.openDirectMessage(message);
    return DirectMessage.fromJson(message);
  }

  async getConversationNotificationSettings(conversationId: string): Promise<ConversationNotificationSettings> {
    const answer = await this._request('GET', `/conversations/${pathSegment(conversationId)}/notification-settings`);
    return ConversationNotificationSettings.fromJson(requiredObject(answer, 'settings'));
  }

  async updateConversationNotificationSettings(conversationId: string, muted: boolean): Promise<ConversationNotificationSettings> {
    const path = `/conversations/${pathSegment(conversationId)}/notification-settings`;
    const answer = await this._request('PUT', path, null, { muted });
    return ConversationNotificationSettings.fromJson(requiredObject(answer, 'settings'));
  }

  // ------------------------------------------------------------ account, media library, notifications

  async updateAccount(displayName: string): Promise<User> {
    return User.fromJson(requiredObject(await this._request('PUT', '/account/me', null, { displayName }), 'user'));
  }

  async deleteAccount(): Promise<void> {
    // The empty object is deliberate: it makes the request carry a JSON body and its Content-Type,
    // which null would not.
    await this._request('POST', '/account/delete', null, {});
  }

  async listMyMedia(): Promise<UserMediaLibrary> {
    return UserMediaLibrary.fromJson(await this._request('GET', '/account/media'));
  }

  async deleteMyMedia(ids: readonly string[]): Promise<UserMediaUsage> {
    const answer = await this._request('POST', '/account/media/delete', null, { ids: [...ids] });
    return UserMediaUsage.fromJson(requiredObject(answer, 'usage'));
  }

  async listNotifications(): Promise<ApiPage<NotificationItem>> {
    return this._page(await this._request('GET', '/notifications', { page: '1', limit: '100' }), NotificationItem.fromJson);
  }

  async getNotificationPreferences(): Promise<NotificationPreferences> {
    return NotificationPreferences.fromJson(requiredObject(await this._request('GET', '/notifications/preferences'), 'preferences'));
  }

  async updateNotificationPreferences(pushEnabled: boolean): Promise<NotificationPreferences> {
    const answer = await this._request('PUT', '/notifications/preferences', null, { pushEnabled });
    return NotificationPreferences.fromJson(requiredObject(answer, 'preferences'));
  }

  // ------------------------------------------------------------ household

  async getHousehold(): Promise<Household | null> {
    return _optionalHousehold(await this._request('GET', '/household'));
  }

  async createHousehold(name: string): Promise<Household> {
    return Household.fromJson(requiredObject(await this._request('POST', '/household', null, { name }), 'household'));
  }

  async renameHousehold(name: string): Promise<Household> {
    return Household.fromJson(requiredObject(await this._request('PUT', '/household', null, { name }), 'household'));
  }

  async leaveHousehold(): Promise<void> {
    await this._request('POST', '/household/leave');
  }

  async updateMemberShare(userId: string, share: number): Promise<Household> {
    const answer = await this._request('PUT', `/household/members/${pathSegment(userId)}`, null, { share });
    return Household.fromJson(requiredObject(answer, 'household'));
  }

  async listHouseholdInvitations(): Promise<HouseholdInvitation[]> {
    return this._items(await this._request('GET', '/household/invitations'), HouseholdInvitation.fromJson);
  }

  async inviteToHousehold(userId: string): Promise<void> {
    await this._request('POST', '/household/invitations', null, { userId });
  }

  async cancelHouseholdInvitation(invitationId: string): Promise<void> {
    await this._request('DELETE', `/household/invitations/${pathSegment(invitationId)}`);
  }

  async answerHouseholdInvitation(invitationId: string, accept: boolean): Promise<Household | null> {
    const path = `/household/invitations/${pathSegment(invitationId)}`;
    // The result is null when the answer holds no household, so a caller must not expect one even
    // after accepting.
    return _optionalHousehold(await this._request('PUT', path, null, { status: accept ? 'accepted' : 'declined' }));
  }

  // ------------------------------------------------------------ chores and planning

  async listTasks(): Promise<ChoreTask[]> {
    return this._items(await this._request('GET', '/tasks'), ChoreTask.fromJson);
  }

  /** Creates a chore without a task id, updates it with one; the body is `ChoreTask.toRequest`. */
  async saveTask(body: JsonObject, taskId: string | null = null): Promise<ChoreTask> {
    // An empty task id counts as none and creates a new chore, just like null.
    const answer = taskId ? await this._request('PUT', `/tasks/${pathSegment(taskId)}`, null, body) : await this._request('POST', '/tasks', null, body);
    return ChoreTask.fromJson(requiredObject(answer, 'task'));
  }

  async deleteTask(taskId: string): Promise<void> {
    await this._request('DELETE', `/tasks/${pathSegment(taskId)}`);
  }

  async rateTask(taskId: string, difficulty: number): Promise<ChoreTask> {
    const answer = await this._request('PUT', `/tasks/${pathSegment(taskId)}/rating`, null, { difficulty });
    return ChoreTask.fromJson(requiredObject(answer, 'task'));
  }

  /** The planning of the week that starts on `week` (a Monday), cached per week. */
  async getPlanning(week: Date): Promise<WeekPlanning> {
    // The week is part of the query and so of the cache key, which is what gives every week its
    // own entry. The day must be the same for all callers, or one week would be stored under
    // several keys.
    return WeekPlanning.fromJson(requiredObject(await this._request('GET', '/planning', { week: formatDay(week) }), 'planning'));
  }

  async replan(): Promise<WeekPlanning> {
    return WeekPlanning.fromJson(requiredObject(await this._request('POST', '/planning/replan'), 'planning'));
  }

  /** Moves or reassigns an occurrence; with setAssignee and no assignee, the occurrence gets none. */
  async updateOccurrence(
    occurrenceId: string,
    assigneeId: string | null = null,
    day: Date | null = null,
    setAssignee = false,
  ): Promise<void> {
    const body: JsonObject = {};
    // Null is a meaningful value here, so the flag decides whether the field is sent: with it,
    // null clears the assignee; without it, even a given `assigneeId` is ignored and the assignee
    // is not mentioned.
    if (setAssignee) body.assigneeId = assigneeId;
    // A null day is left out instead of being sent, so a call can change the assignee alone.
    if (day !== null) body.day = formatDay(day);
    await this._request('PUT', `/planning/occurrences/${pathSegment(occurrenceId)}`, null, body);
  }

  async setOccurrenceDone(occurrenceId: string, done: boolean): Promise<void> {
    // Both directions use the same path; only the method tells marking (POST) from unmarking
    // (DELETE).
    await this._request(done ? 'POST' : 'DELETE', `/planning/occurrences/${pathSegment(occurrenceId)}/done`);
  }

  // ------------------------------------------------------------ end-to-end encryption

  getMyE2eeKey(): Promise<JsonObject> {
    // Paths of this section have an e2ee segment and are therefore kept out of the cache: in
    // offline-cache mode these calls fail instead of returning an old key.
    return this._request('GET', '/e2ee/me');
  }

  async putMyE2eeKey(publicKey: string, backup: string): Promise<void> {
    await this._request('PUT', '/e2ee/me', null, { publicKey, backup });
  }

  async putMyE2eeBackup(publicKey: string, backup: string): Promise<void> {
    await this._request('PUT', '/e2ee/me/backup', null, { publicKey, backup });
  }

  async getE2eeUserKeys(userIds: readonly string[]): Promise<E2eeUserKey[]> {
    // All ids go into one query value, so ["u1", "u2"] is sent as "u1,u2" in a single request.
    return this._items(await this._request('GET', '/e2ee/keys', { userIds: userIds.join(',') }), E2eeUserKey.fromJson);
  }

  async listMyE2eeEnvelopes(after: string | null = null): Promise<E2eeEnvelopePage> {
    // The test is for null, not for emptiness: an empty cursor would still be sent, while null
    // asks without one.
    return E2eeEnvelopePage.fromJson(await this._request('GET', '/e2ee/envelopes', after !== null ? { after } : null));
  }

  /** The scopes whose keys need upkeep; elements that are not texts fail when read. */
  async getE2eePendingScopes(): Promise<string[]> {
    // An absent list reads as empty, meaning no scope needs work.
    return new JsonReader(await this._request('GET', '/e2ee/pending'), 'answer').or('scopes', listOf(text), []);
  }

  async getE2eeScopeKeys(scope: string): Promise<E2eeScopeState> {
    return E2eeScopeState.fromJson(await this._request('GET', `${scopePath(scope)}/e2ee/keys`));
  }

  async createE2eeEpoch(scope: string, epoch: number, envelopes: readonly E2eeNewEnvelope[]): Promise<void> {
    // The epoch is given once for the whole batch, so all envelopes of this call belong to it.
    // Copying the fields one by one keeps any further property of the caller's objects out of the
    // request.
    await this._request('POST', `${scopePath(scope)}/e2ee/keys`, null, {
      epoch,
      envelopes: envelopes.map((e) => ({ recipientId: e.recipientId, recipientKeyId: e.recipientKeyId, wrappedKey: e.wrappedKey })),
    });
  }

  async shareE2eeEnvelopes(scope: string, envelopes: readonly E2eeSharedEnvelope[]): Promise<void> {
    // Unlike at the creation of an epoch, each envelope names its own epoch here, so one call can
    // share keys of several epochs.
    await this._request('POST', `${scopePath(scope)}/e2ee/envelopes`, null, {
      envelopes: envelopes.map((e) => ({ recipientId: e.recipientId, recipientKeyId: e.recipientKeyId, epoch: e.epoch, wrappedKey: e.wrappedKey })),
    });
  }

  async requestE2eeKeys(scope: string): Promise<void> {
    await this._request('POST', `${scopePath(scope)}/e2ee/request`);
  }

  // ------------------------------------------------------------ uploads and public URLs

  uploadConversationMedia(conversationId: string, filePath: string, mimeType: string): Promise<UploadedMedia> {
    return this._uploadEncryptedMedia(`/conversations/${pathSegment(conversationId)}/media`, filePath, mimeType);
  }

  /**
   * Encrypts the file into a temporary copy and uploads that copy, streamed.
   * No time-out, no resend, no report to the monitor, no cache: uploads go
   * straight to the HTTP client. The temporary copy never outlives the call.
   */
  async _uploadEncryptedMedia(path: string, filePath: string, mimeType: string): Promise<UploadedMedia> {
    const localKind = mediaKindOfMimeType(mimeType);
    // Measures the plain file, and this is the size reported in the result; the limit below is
    // checked against the encrypted copy. A missing file also fails here, before any encryption
    // work.
    const size = await this._fileSize(filePath);
    // Stays outside the `try`: if encryption fails there is no path yet for the `finally` block to
    // delete.
    const encrypted = await this._media.encryptFile(filePath, mimeType);
    try {
      // Inside the `try`, so that a failing token lookup still removes the copy that already
      // exists.
      const headers = await this._uploadHeaders();
      // Exactly 104,857,600 bytes pass and one more is refused. The encrypted copy is what counts
      // because it is what travels.
      if ((await this._fileSize(encrypted.path)) > maxUploadBytes) throw new ApiException(_tooLargeMessage, 413, 'media_too_large');
      // The server gets a fixed file name and a neutral content type, so the real name and full
      // MIME type are not sent. The coarse kind, such as "image", is.
      const response = await this._client.uploadMultipart({
        url: this.baseUrl + path,
        headers,
        fields: [
          ['encrypted', 'true'],
          ['kind', localKind],
        ],
        file: { field: 'file', path: encrypted.path, fileName: 'media.bin', contentType: 'application/octet-stream' },
      });
      const media = new JsonReader(this._decodeUpload(response, path), 'upload answer').req('media', anyObject);
      const r = new JsonReader(media, 'media');
      const urlPath = r.req('urlPath', text);
      const answeredKind = r.opt('kind', text);
      // The fragment from the encryption is attached only here, after the upload, and none of the
      // fields sent contains it. The URL stays relative to the server; `resolvePublicUrl`
      // completes it and keeps the fragment.
      return new UploadedMedia({
        url: `${urlPath}#${encrypted.fragment}`,
        mimeType,
        // The server's kind wins; a kind this app does not know keeps the local one.
        kind: answeredKind !== null && isMediaKind(answeredKind) ? answeredKind : localKind,
        size,
        fileName: baseName(filePath),
      });
    } finally {
      // Awaited, so the deletion has been attempted before the caller gets its result. Its failure
      // is swallowed because an error thrown in a `finally` block would replace both a successful
      // result and the original error.
      await this._files()
        .deleteFile(encrypted.path)
        .catch(() => undefined);
    }
  }

  /** Uploads a PNG picture unchanged as the account's avatar; gives the updated user. */
  async uploadAccountAvatar(filePath: string): Promise<User> {
    // Unlike conversation media, the picture is sent as it is and under its own file name. The
    // content type is fixed and the file is not examined, so the caller must supply a PNG.
    const headers = await this._uploadHeaders();
    if ((await this._fileSize(filePath)) > maxUploadBytes) throw new ApiException(_tooLargeMessage, 413, 'media_too_large');
    const response = await this._client.uploadMultipart({
      url: `${this.baseUrl}/account/avatar`,
      headers,
      fields: [],
      file: { field: 'file', path: filePath, fileName: baseName(filePath), contentType: 'image/png' },
    });
    return User.fromJson(requiredObject(this._decodeUpload(response, '/account/avatar'), 'user'));
  }

  private async _uploadHeaders(): Promise<Record<string, string>> {
    const token = await this._resolveAuthToken();
    // Without a token the header is left out entirely instead of being sent as an empty bearer.
    // `_request` is not involved in uploads, so they have to add the token themselves.
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private _decodeUpload(response: HttpResponse, path: string): JsonObject {
    return this._decodeResponse(response, path).json;
  }

  private async _fileSize(path: string): Promise<number> {
    const stat = await this._files().stat(path);
    // `stat` answers null for a missing path, which is turned into an exception here so that both
    // uploads stop before the HTTP client is called.
    if (stat === null) throw new FileSystemException('not_found', 'No such file or directory', path);
    if (!stat.isFile) throw new FileSystemException('is_a_directory', 'Is a directory', path);
    return stat.size;
  }

  /** A server path (or any reference) resolved against the origin of the backend, not under its API prefix. */
  resolvePublicUrl(url: string): string {
    const base = this._base;
    const ref = parseUriReference(url.trim());
    // An unusable base address is reported only when a URL has to be resolved; the message names
    // the configured address, whereas the one for a bad reference does not repeat it.
    if (base === null) throw new FormatException(`Invalid backend base URL: ${this.baseUrl}`);
    if (ref === null) throw new FormatException('Invalid media URL');
    // With the path reset to "/", "uploads/a.png" under a base ending in `/api/v1` becomes
    // `/uploads/a.png`, not `/api/v1/uploads/a.png`. Query and fragment are cleared so that only
    // those of the reference can appear.
    return formatUri(resolveUri({ ...base, path: '/', query: null, fragment: null }, ref));
  }
}

/** "success" of an answer, true when absent. */
function _success(answer: JsonObject): boolean {
  // The default suits answers such as `{}`: an error status has already been thrown by `_request`,
  // so reaching this line without the field means success. An explicit false is passed on.
  return new JsonReader(answer, 'answer').or('success', bool, true);
}

function _optionalHousehold(answer: JsonObject): Household | null {
  // Belonging to no household is a normal state and gives null. Operations that must yield one,
  // such as creating or renaming, use `requiredObject` and fail instead.
  return new JsonReader(answer, 'answer').opt('household', record('Household', Household.fromJson));
}
