import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { repositoryRig, user, type RepositoryRig } from '../../tests/repository_fakes';
import { TestClock } from '../core/clock';
import { Instant } from '../core/instant';
import { Conversation } from '../models/conversation';
import { User } from '../models/user';
import { MessagesHomeScreen, messagesRedrawIntervalMs } from './messages_home_screen';
import { RootPageStack } from './navigation';
import { SnackBarHost } from '../ui/snack_bar';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
// 10:00 in Paris.
const startMs = Date.UTC(2025, 2, 3, 9, 0, 0);
const now = Instant.fromEpochMillis(startMs);

function friend(id: string, displayName: string, extra: Partial<{ username: string; email: string }> = {}): User {
  return new User({ id, displayName, status: 'online', username: extra.username ?? id, email: extra.email ?? `${id}@example.test` });
}

interface ConversationFields {
  readonly updatedAt?: Instant;
  readonly lastMessageAt?: Instant | null;
  readonly content?: string | null;
  readonly senderId?: string | null;
  readonly senderName?: string | null;
  readonly unread?: number;
}

function conversationWith(withFriend: User, fields: ConversationFields = {}, id = `c-${withFriend.id}`): Conversation {
  return new Conversation({
    id,
    friend: withFriend,
    createdAt: now.plusMillis(-86_400_000),
    updatedAt: fields.updatedAt ?? now,
    lastMessageAt: fields.lastMessageAt ?? null,
    lastMessageContent: fields.content ?? null,
    lastMessageSenderId: fields.senderId ?? null,
    lastMessageSenderName: fields.senderName ?? null,
    unreadCount: fields.unread ?? 0,
  });
}

const me = user('me', 'Moi');

async function rigWith(friends: readonly User[], conversations: readonly Conversation[], signedIn: User | null = me): Promise<RepositoryRig> {
  const rig = repositoryRig();
  rig.repo.currentUser = signedIn;
  rig.api.friends = [...friends];
  rig.api.conversations = [...conversations];
  await rig.repo.refreshAll();
  return rig;
}

interface Shown {
  readonly opened: User[];
  readonly clock: TestClock;
  unmount(): void;
}

function show(rig: RepositoryRig, options: { stack?: boolean; clock?: TestClock } = {}): Shown {
  const opened: User[] = [];
  const clock = options.clock ?? new TestClock(startMs);
  const home: ReactElement = (
    <MessagesHomeScreen
      repository={rig.repo}
      clock={clock}
      openConversation={async (tapped) => {
        opened.push(tapped);
      }}
    />
  );
  const rendered = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackBarHost>{options.stack === true ? <RootPageStack home={home} /> : home}</SnackBarHost>
    </SafeAreaProvider>,
  );
  return { opened, clock, unmount: rendered.unmount };
}

function rowOrder(): string[] {
  return screen.queryAllByTestId(/^chat-row-/).map((row) => String(row.props.testID).slice('chat-row-'.length));
}

function previewOf(id: string): string {
  return String(screen.getByTestId(`chat-preview-${id}`).props.children);
}

function flatStyle(testID: string): Record<string, unknown> {
  const style: unknown = screen.getByTestId(testID).props.style;
  const list = Array.isArray(style) ? style.flat(5) : [style];
  return Object.assign({}, ...list.filter((entry) => typeof entry === 'object' && entry !== null));
}

describe('preview line', () => {
  const lea = friend('lea', 'Léa');
  const raw = (value: object) => JSON.stringify(value);

  it.each<[string, ConversationFields | null, string]>([
    ['no conversation', null, 'Aucun message'],
    ['a conversation without a last message', {}, 'Aucun message'],
    ['a blank last message', { content: '   ', senderId: 'lea' }, 'Aucun message'],
    ['plain text from the friend', { content: 'salut', senderId: 'lea', senderName: 'Léa' }, 'Léa: salut'],
    ['a message payload sent by me', { content: raw({ dmKind: 'message', content: 'à demain' }), senderId: 'me' }, 'Vous: à demain'],
    ['kind "text" read from its text, trimmed, kind in capitals', { content: raw({ dmKind: ' TEXT ', text: '  coucou ' }), senderId: 'lea' }, 'Léa: coucou'],
    ['an image', { content: raw({ dmKind: 'media', media: { kind: 'image' } }), senderId: 'lea' }, 'Léa a envoyé une photo'],
    ['an audio sent by me', { content: raw({ dmKind: 'media', media: { kind: 'audio' } }), senderId: 'me' }, 'Vous avez envoyé un audio'],
    ['my reaction', { content: raw({ dmKind: 'reaction', emoji: '👍' }), senderId: 'me' }, 'Vous avez réagi 👍'],
    ['a reaction without emoji', { content: raw({ dmKind: 'reaction' }), senderId: 'lea' }, 'Léa a réagi'],
    ['a file whose media is not an object: the payload itself', { content: raw({ dmKind: 'media', media: 'x', kind: 'file' }), senderId: 'lea' }, 'Léa a envoyé un fichier'],
    ['a video without dmKind', { content: raw({ kind: 'video', url: '/m/1' }), senderId: 'lea' }, 'Léa a envoyé une vidéo'],
    ['a sticker: the raw JSON', { content: raw({ dmKind: 'media', media: { kind: 'sticker' } }), senderId: 'lea' }, `Léa: ${raw({ dmKind: 'media', media: { kind: 'sticker' } })}`],
    ['a numeric dmKind: the raw JSON', { content: raw({ dmKind: 3, content: 'x' }), senderId: 'lea' }, `Léa: ${raw({ dmKind: 3, content: 'x' })}`],
    ['a content that is not a text: the raw JSON', { content: raw({ dmKind: 'message', content: 5 }), senderId: 'lea' }, `Léa: ${raw({ dmKind: 'message', content: 5 })}`],
    ['a media kind that is not a text: the raw JSON', { content: raw({ media: { kind: 1 } }), senderId: 'lea' }, `Léa: ${raw({ media: { kind: 1 } })}`],
    ['a "constructor" media kind: the raw JSON', { content: raw({ kind: 'constructor' }), senderId: 'lea' }, `Léa: ${raw({ kind: 'constructor' })}`],
    ['broken JSON shows as it is', { content: ' {"dmKind": ', senderId: 'lea' }, 'Léa: {"dmKind":'],
    ['a JSON array is plain text', { content: '[1,2]', senderId: 'lea' }, 'Léa: [1,2]'],
    ['plain text beginning with "a envoyé", from the friend', { content: 'a envoyé des fleurs', senderId: 'lea' }, 'Léa a envoyé des fleurs'],
    ['plain text beginning with "a envoyé", mine', { content: 'a envoyé des fleurs', senderId: 'me' }, 'Vous avez envoyé des fleurs'],
    ['mine without a sender id goes to the sender name', { content: 'salut', senderName: 'Moi' }, 'Moi: salut'],
    ['neither sender id nor name: the friend', { content: 'salut' }, 'Léa: salut'],
    ['a blank sender name: the text alone', { content: 'salut', senderId: 'lea', senderName: '  ' }, 'salut'],
  ])('%s', async (_what, fields, line) => {
    const rig = await rigWith([lea], fields === null ? [] : [conversationWith(lea, fields)]);
    show(rig);
    expect(previewOf('lea')).toBe(line);
  });

  it('signed out: a message carrying any sender id is nobody’s own', async () => {
    const rig = await rigWith([lea], [conversationWith(lea, { content: 'à demain', senderId: 'me', senderName: 'Moi' })], null);
    show(rig);
    expect(previewOf('lea')).toBe('Moi: à demain');
  });
});

describe('the list', () => {
  it('puts friends with a conversation first, newest update first, then names by code unit', async () => {
    const zoe = friend('zoe', 'Zoé');
    const emile = friend('emile', 'Émile');
    const anna = friend('anna', 'anna');
    const bob = friend('bob', 'Bob');
    const old = friend('old', 'Old');
    const recent = friend('recent', 'Recent');
    const tie = friend('tie', 'Aaron');
    const rig = await rigWith(
      [zoe, emile, anna, bob, old, recent, tie],
      [
        conversationWith(old, { updatedAt: now.plusMillis(-60_000), content: 'salut', lastMessageAt: now.plusMillis(-60_000) }),
        // No last message: still sorted by its update time.
        conversationWith(recent, { updatedAt: now }),
        conversationWith(tie, { updatedAt: now.plusMillis(-60_000) }),
      ],
    );
    show(rig);
    expect(rowOrder()).toEqual(['recent', 'tie', 'old', 'anna', 'bob', 'zoe', 'emile']);
    expect(previewOf('recent')).toBe('Aucun message');
    expect(screen.getByTestId('chat-time-recent').props.children).toBe('');
  });

  it('shows a friend once, with the later of two conversations, and no row for a conversation with a non-friend', async () => {
    const lea = friend('lea', 'Léa');
    const stranger = friend('stranger', 'Inconnu');
    const rig = await rigWith(
      [lea],
      [
        conversationWith(lea, { content: 'ancien', senderId: 'lea' }, 'c1'),
        conversationWith(stranger, { content: 'hello' }),
        conversationWith(lea, { content: 'nouveau', senderId: 'lea', unread: 3 }, 'c2'),
      ],
    );
    show(rig);
    expect(rowOrder()).toEqual(['lea']);
    expect(previewOf('lea')).toBe('Léa: nouveau');
    expect(screen.getByTestId('chat-badge-lea')).toHaveTextContent('3');
  });

  describe('search', () => {
    const accented = friend('accented', 'Léa', { username: 'l1', email: 'l1@maison.fr' });
    const lena = friend('lena', 'Lena Leandre', { username: 'l2', email: 'l2@example.test' });
    const paul = friend('paul', 'Paul', { username: 'pdupont', email: 'paul@corvelin.test' });

    it.each<[string, string[]]>([
      ['', ['lena', 'accented', 'paul']],
      ['  LÉA ', ['accented']],
      // No accent folding: "lea" finds Leandre, not Léa.
      ['lea', ['lena']],
      ['DUPONT', ['paul']],
      ['corvelin', ['paul']],
      ['maison.fr', ['accented']],
    ])('query %j shows %j', async (query, ids) => {
      const rig = await rigWith([paul, accented, lena], []);
      show(rig);
      fireEvent.changeText(screen.getByTestId('messages-search'), query);
      expect(rowOrder()).toEqual(ids);
    });

    it('a query that matches nobody shows the empty state with its texts', async () => {
      const rig = await rigWith([paul], []);
      show(rig);
      fireEvent.changeText(screen.getByTestId('messages-search'), 'personne');
      expect(rowOrder()).toEqual([]);
      expect(screen.getByTestId('messages-empty')).toBeTruthy();
      expect(screen.getByText('Aucun ami pour le moment')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('messages-search'), '');
      expect(screen.queryByTestId('messages-empty')).toBeNull();
    });
  });

  it('without friends shows the empty state, whose button opens the friends page on the same stack', async () => {
    const rig = await rigWith([], []);
    show(rig, { stack: true });
    await settle();
    expect(screen.getByText('Aucun ami pour le moment')).toBeTruthy();
    expect(screen.getByText('Ajoute ton/ta partenaire en ami pour discuter et partager un foyer.')).toBeTruthy();
    expect(screen.getByText('Amis')).toBeTruthy();
    fireEvent.press(screen.getByTestId('messages-add-friends'));
    await settle();
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
  });

  it('shows the unread count in full in a badge and the time in the strong colour; none and muted at 0', async () => {
    const busy = friend('busy', 'Busy');
    const calm = friend('calm', 'Calm');
    const rig = await rigWith(
      [busy, calm],
      [
        conversationWith(busy, { content: 'x', unread: 150, lastMessageAt: now.plusMillis(-5 * 60_000) }),
        conversationWith(calm, { content: 'y', unread: 0, lastMessageAt: now.plusMillis(-5 * 60_000) }),
      ],
    );
    show(rig);
    expect(screen.getByTestId('chat-badge-busy')).toHaveTextContent('150');
    expect(screen.queryByTestId('chat-badge-calm')).toBeNull();
    expect(flatStyle('chat-time-busy').color).not.toBe(flatStyle('chat-time-calm').color);
  });

  it('opens the tapped friend’s conversation', async () => {
    const lea = friend('lea', 'Léa');
    const paul = friend('paul', 'Paul');
    const rig = await rigWith([lea, paul], []);
    const shown = show(rig);
    fireEvent.press(screen.getByTestId('chat-row-paul'));
    expect(shown.opened.map((u) => u.id)).toEqual(['paul']);
  });

  it('draws avatars with initials, or the picture when there is one', async () => {
    const plain = friend('plain', 'marie claire');
    const pictured = new User({ id: 'pic', displayName: 'Pic', status: 'online', avatarUrl: '  /media/a.png ' });
    const rig = await rigWith([plain, pictured], []);
    show(rig);
    expect(screen.getByTestId('chat-avatar-plain')).toHaveTextContent('MC');
    expect(screen.getByTestId('chat-avatar-pic-picture')).toBeTruthy();
  });
});

describe('redraws', () => {
  it('rebuilds the time labels every 30 s without fetching, and stops its timer when it goes', async () => {
    const lea = friend('lea', 'Léa');
    const rig = await rigWith([lea], [conversationWith(lea, { content: 'salut', lastMessageAt: now.plusMillis(-100_000) })]);
    const calls = rig.api.calls.length;
    const shown = show(rig);
    const label = () => screen.getByTestId('chat-time-lea').props.children;
    expect(label()).toBe("À l'instant");
    await act(() => shown.clock.advance(messagesRedrawIntervalMs - 1));
    // Two minutes have gone by now, but nothing redrew.
    expect(label()).toBe("À l'instant");
    await act(() => shown.clock.advance(1));
    expect(label()).toBe('Il y a 2 min');
    await act(() => shown.clock.advance(messagesRedrawIntervalMs * 120));
    expect(label()).toBe("Aujourd'hui, 09:58");
    expect(rig.api.calls.length).toBe(calls);
    expect(shown.clock.pendingTimers).toBe(1);
    shown.unmount();
    expect(shown.clock.pendingTimers).toBe(0);
  });

  it('shows friends and conversations as soon as the repository stores them', async () => {
    const rig = await rigWith([], []);
    show(rig);
    expect(rowOrder()).toEqual([]);
    rig.api.friends = [friend('lea', 'Léa')];
    await act(() => rig.repo.refreshAll());
    expect(rowOrder()).toEqual(['lea']);
  });

  it('pull to refresh reloads everything; a failure keeps what was loaded before it', async () => {
    const lea = friend('lea', 'Léa');
    const rig = await rigWith([lea], []);
    show(rig);
    const list = screen.getByTestId('messages-home-list');
    const refresh = () => list.props.refreshControl.props.onRefresh as () => Promise<void>;

    rig.api.friends = [lea, friend('paul', 'Paul')];
    rig.api.conversations = [conversationWith(lea, { content: 'salut', senderId: 'lea', unread: 1 })];
    await act(() => refresh()());
    expect(rowOrder()).toEqual(['lea', 'paul']);
    expect(screen.getByTestId('messages-home-list').props.refreshControl.props.refreshing).toBe(false);

    rig.api.friends = [lea, friend('paul', 'Paul'), friend('zed', 'Zed')];
    rig.api.failNext('listConversations');
    await act(() => refresh()());
    expect(rowOrder()).toEqual(['lea', 'paul', 'zed']);
    expect(previewOf('lea')).toBe('Léa: salut');
    expect(screen.getByTestId('messages-home-list').props.refreshControl.props.refreshing).toBe(false);
  });
});
