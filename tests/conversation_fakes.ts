// A repository for the direct conversation's tests: the messages of one
// conversation held in order and served in pages of 40 as the backend does
// (numbered pages from the oldest, "latest" the newest 40), every call
// recorded, and gates that hold a call until the test opens them.
import { Instant } from '../src/core/instant';
import type { JsonObject } from '../src/core/json';
import { EventStream, Observable } from '../src/core/observable';
import { ApiPage } from '../src/data/api_exception';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import type { E2eePeer, E2eeStatus } from '../src/data/e2ee/e2ee_interface';
import { RealtimeEvent } from '../src/data/realtime_client';
import { Conversation } from '../src/models/conversation';
import { ConversationNotificationSettings } from '../src/models/conversation_notification_settings';
import { DirectMessage } from '../src/models/direct_message';
import type { FriendRequest } from '../src/models/friend_request';
import { User } from '../src/models/user';
import type { DirectConversationRepository } from '../src/ui/screens/direct_conversation_screen/direct_conversation_state';
import { gate, type Gate } from './repository_fakes';

export const conversationT0 = Date.UTC(2025, 2, 3, 9, 0, 0);

export function atMinute(minutes: number): Instant {
  return Instant.fromEpochMillis(conversationT0 + minutes * 60_000);
}

export const me = new User({ id: 'me', displayName: 'Moi', status: 'online' });
export const ana = new User({ id: 'ana', displayName: 'Ana Lopez', status: 'online', email: 'ana@example.test' });

export function textMessage(id: string, content: string, minutes: number, senderId = 'ana', conversationId = 'c-ana'): DirectMessage {
  return new DirectMessage({ id, conversationId, senderId, payload: JSON.stringify({ dmKind: 'message', content }), createdAt: atMinute(minutes) });
}

export function mediaMessage(id: string, media: JsonObject, minutes: number, conversationId = 'c-ana'): DirectMessage {
  return new DirectMessage({ id, conversationId, senderId: 'ana', payload: JSON.stringify({ dmKind: 'media', media }), createdAt: atMinute(minutes) });
}

export interface PageAsk {
  readonly latest: boolean;
  readonly page: number;
}

/** Holds the next calls of one operation until each gate is opened, in order. */
class Holds {
  private readonly _gates = new Map<string, Gate[]>();

  hold(method: string): Gate {
    const next = gate();
    const list = this._gates.get(method) ?? [];
    list.push(next);
    this._gates.set(method, list);
    return next;
  }

  async pass(method: string): Promise<void> {
    const next = this._gates.get(method)?.shift();
    if (next) await next.promise;
  }
}

export class FakeConversationRepository implements DirectConversationRepository {
  currentUser: User | null = me;
  users: readonly User[] = [me, ana];
  readonly connectivity = new ConnectivityMonitor();
  readonly events = new EventStream<RealtimeEvent>();
  readonly sessionCleared = new EventStream<void>();
  readonly keysRevision = new Observable(0);
  peer: E2eePeer | null | Error = null;
  /** For the pages the conversation opens (the profile, the safety number). */
  friends: readonly User[] = [ana];
  readonly friendRequests: readonly FriendRequest[] = [];
  readonly status = new Observable<E2eeStatus>('ready');
  readonly api = {
    e2ee: {
      status: this.status,
      unlock: async () => {},
      createKey: async () => {},
      changePassphrase: async () => {},
      trust: async () => {},
      keysRevision: this.keysRevision,
      peer: async (friendId: string): Promise<E2eePeer | null> => {
        this.calls.push(`peer:${friendId}`);
        const peer = this.peer;
        if (peer instanceof Error) throw peer;
        return peer;
      },
    },
  };

  /** The conversation's messages, oldest first. */
  messages: DirectMessage[] = [];
  /** What the single-message request answers, by id (falls back to `messages`). */
  readonly full = new Map<string, DirectMessage>();
  readonly pageAsks: PageAsk[] = [];
  readonly reads: (string | null)[] = [];
  readonly focus: string[] = [];
  readonly fetched: string[] = [];
  readonly sent: { payload: string; options: { clientMessageId?: string | null; queueIfOffline?: boolean } }[] = [];
  readonly mediaSent: { path: string; extra: JsonObject; mimeType: string | null }[] = [];
  readonly calls: string[] = [];
  muted = false;
  /** The next failures of each operation, by name. */
  readonly failures = new Map<string, unknown[]>();
  readonly holds = new Holds();

  get realtimeEvents() {
    return this.events;
  }

  private async _enter(method: string): Promise<void> {
    this.calls.push(method);
    await this.holds.pass(method);
    const error = this.failures.get(method)?.shift();
    if (error !== undefined) throw error;
  }

  fail(method: string, error: unknown): void {
    const list = this.failures.get(method) ?? [];
    list.push(error);
    this.failures.set(method, list);
  }

  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }

  emit(type: string, payload: JsonObject = {}): void {
    this.events.emit(new RealtimeEvent(type, payload, atMinute(0)));
  }

  async refreshFriendsAndRequests(): Promise<void> {
    await this._enter('refreshFriendsAndRequests');
  }

  async addFriend(): Promise<FriendRequest> {
    throw new Error('not used');
  }

  async getOrCreateConversationWithFriend(friendId: string): Promise<Conversation> {
    await this._enter('getOrCreateConversationWithFriend');
    return new Conversation({ id: `c-${friendId}`, friend: ana, createdAt: atMinute(0), updatedAt: atMinute(0) });
  }

  async getConversationMessagesPage(_conversationId: string, options: { latest?: boolean; page?: number } = {}): Promise<ApiPage<DirectMessage>> {
    const ask = { latest: options.latest ?? false, page: options.page ?? 1 };
    this.pageAsks.push(ask);
    // Taken when asked: a hold shows what the backend had at that moment.
    const total = this.messages.length;
    const items = ask.latest ? this.messages.slice(Math.max(0, total - 40)) : this.messages.slice((ask.page - 1) * 40, ask.page * 40);
    await this._enter('getConversationMessagesPage');
    return new ApiPage(items, total);
  }

  async getConversationMessage(_conversationId: string, messageId: string): Promise<DirectMessage> {
    this.fetched.push(messageId);
    await this._enter('getConversationMessage');
    const message = this.full.get(messageId) ?? this.messages.find((m) => m.id === messageId);
    if (message === undefined) throw new Error('message_not_found');
    return message;
  }

  async markConversationRead(_conversationId: string, messageId: string | null = null): Promise<boolean> {
    this.reads.push(messageId);
    await this._enter('markConversationRead');
    return true;
  }

  async refreshConversations(): Promise<void> {
    await this._enter('refreshConversations');
  }

  async sendDirectMessage(
    _friendId: string,
    payload: string,
    options: { readonly clientMessageId?: string | null; readonly queueIfOffline?: boolean } = {},
  ): Promise<DirectMessage> {
    this.sent.push({ payload, options: { ...options } });
    await this._enter('sendDirectMessage');
    const sent = new DirectMessage({
      id: `sent-${this.sent.length}`,
      conversationId: 'c-ana',
      senderId: 'me',
      payload,
      clientMessageId: options.clientMessageId ?? null,
      createdAt: atMinute(1000 + this.sent.length),
    });
    this.messages.push(sent);
    return sent;
  }

  async sendDirectMediaFile(_friendId: string, path: string, extra: JsonObject, mimeType: string | null): Promise<void> {
    this.mediaSent.push({ path, extra, mimeType });
    await this._enter('sendDirectMediaFile');
  }

  sendConversationFocusState(conversationId: string, focused: boolean): void {
    this.focus.push(`${conversationId}:${focused ? 'focused' : 'unfocused'}`);
  }

  async getConversationNotificationSettings(): Promise<ConversationNotificationSettings> {
    await this._enter('getConversationNotificationSettings');
    return new ConversationNotificationSettings({ muted: this.muted });
  }

  async muteConversationNotifications(): Promise<ConversationNotificationSettings> {
    await this._enter('muteConversationNotifications');
    this.muted = true;
    return new ConversationNotificationSettings({ muted: true });
  }

  async unmuteConversationNotifications(): Promise<ConversationNotificationSettings> {
    await this._enter('unmuteConversationNotifications');
    this.muted = false;
    return new ConversationNotificationSettings({ muted: false });
  }
}

/** `count` text messages from Ana, one a minute, ids m1 to m<count>. */
export function conversationOf(count: number): DirectMessage[] {
  return Array.from({ length: count }, (_, i) => textMessage(`m${i + 1}`, `Message ${i + 1}`, i + 1));
}
