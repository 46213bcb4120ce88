/*
 * Shows the signed-in user's friends as a searchable list, with a preview of the last message, a
 * time label and an unread badge per row. Each render reads friends and conversations straight
 * from the repository, joins them by friend id, filters by the typed query and sorts by latest
 * activity. The repository's badge revision, a periodic timer or the end of a pull-to-refresh
 * triggers the next render. Message content passes from the subtitle helper through the preview
 * helper to the humanizer, which turns JSON payloads into short French sentences and falls back to
 * the raw text.
 */
import React, { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemClock, type Clock } from '../core/clock';
import { Instant } from '../core/instant';
import { isJsonObject, parseJson, type JsonObject } from '../core/json';
import type { AppRepository } from '../data/app_repository';
import type { Conversation } from '../models/conversation';
import type { User } from '../models/user';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText, AppTextInput } from '../ui/app_text';
import { OutlinedButton } from '../ui/buttons';
import { cardSurface } from '../ui/glass';
import { GradientFill } from '../ui/gradient';
import { Icon } from '../ui/icons';
import { useIsInDesktopShell } from '../ui/responsive';
import { PersonAvatar } from '../ui/avatars';
import { FriendsScreen } from './friends_screen';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { useRevision } from '../ui/hooks/use_revision';
import { useNavigator } from '../ui/navigator';
import { colors, gradients, layout, white } from '../ui/theme';
import { friendTimestampLabel } from './time_labels';

/** What the list reads of the repository, and what the friends page it opens needs. */
export type MessagesHomeRepository = Pick<AppRepository, 'currentUser' | 'friends' | 'conversations' | 'badgesRevision' | 'refreshAll'> &
  ComponentProps<typeof FriendsScreen>['repository'];

export interface MessagesHomeScreenProps {
  readonly repository: MessagesHomeRepository;
  /** Opens the direct conversation with a friend (the root view's operation). */
  readonly openConversation: (friend: User) => unknown;
  /** Drives the periodic redraw and the "now" of the time labels. */
  readonly clock?: Clock;
}

/** The relative time labels are redrawn this often; nothing is fetched. */
export const messagesRedrawIntervalMs = 30_000;

/**
 * The lowercase sentences built further down ("a envoyé…", "a réagi…") are not kept here, because
 * the preview code matches on their opening words.
 */
const _texts = {
  title: 'Messages',
  search: 'Rechercher',
  section: 'Amis',
  noMessage: 'Aucun message',
  you: 'Vous',
  emptyTitle: 'Aucun ami pour le moment',
  emptyBody: 'Ajoute ton/ta partenaire en ami pour discuter et partager un foyer.',
  addFriends: 'Ajouter des amis',
} as const;

const _avatarSize = 50;

/**
 * The signed-in user's friends, each with the last direct message
 * exchanged, its time and the unread count; a tap opens the conversation.
 */
export function MessagesHomeScreen({ repository, openConversation, clock = systemClock }: MessagesHomeScreenProps) {
  // The top inset pads the page itself, while the bottom inset goes into the scroll content, so
  // rows can scroll under that area and still end above it.
  const insets = useSafeAreaInsets();
  const inShell = useIsInDesktopShell();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Holds the text exactly as typed. Trimming and lower-casing happen when the rows are built, so
  // the field does not swallow a space while the user is still typing.
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Stored friends or conversations show at once, even when nothing above this view redraws.
  const redraw = useRevision(repository.badgesRevision);

  // The cleanup clears the timer on unmount and also when `clock` or `redraw` changes identity, so
  // two intervals never run side by side for one mounted screen.
  useEffect(() => {
    const timer = clock.setInterval(redraw, messagesRedrawIntervalMs);
    return () => clock.clear(timer);
  }, [clock, redraw]);

  // Wired to the scroll view's pull gesture. A failed refresh is swallowed, so the spinner stops
  // and the list is redrawn on failure just as on success.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await repository.refreshAll();
    } catch {
      // The list keeps what it had; whatever the refresh loaded is shown below.
    }
    // The user may leave while the fetch is pending, so state is touched only if the view is still
    // there once the await returns.
    if (isMounted()) {
      setRefreshing(false);
      redraw();
    }
  }, [isMounted, redraw, repository]);

  // The promise from `push` settles when the friends page closes, and rejects if the page stack is
  // not shown. The catch keeps that rejection from surfacing as unhandled, since nobody here waits
  // for the result.
  const openFriends = useCallback(() => {
    navigator.push(() => <FriendsScreen repository={repository} />).catch(() => undefined);
  }, [navigator, repository]);

  // Read once per render, so the labels of all rows are measured against the same moment. The
  // periodic redraw moves them forward by running this line again.
  const now = Instant.fromEpochMillis(clock.now());
  // Null when there is no current user. In that case no message is labelled as the user's own.
  const myId = repository.currentUser?.id ?? null;
  // Rebuilt on each render without memoization, because a redraw signals that the repository's
  // contents changed, not that its identity did.
  const rows = _friendRows(repository.friends, repository.conversations, query);

  // The title stays outside the scroll view and so remains fixed, whereas the search field scrolls
  // with the rows. With taps set to "handled", pressing a row while the keyboard is open reaches
  // that row instead of just closing the keyboard.
  return (
    <View testID="messages-home" style={[styles.page, { paddingTop: insets.top }]}>
      <AppText style={styles.title} accessibilityRole="header">
        {_texts.title}
      </AppText>
      <AppScrollView
        testID="messages-home-list"
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + (inShell ? layout.wideBottomRoom : layout.phoneBottomRoom) }]}
        keyboardShouldPersistTaps="handled"
        refreshing={refreshing}
        onRefresh={refresh}
      >
        <MsgSearchField value={query} onChange={setQuery} />
        <MsgSectionDivider />
        {rows.length === 0 ? (
          <EmptyStateCta onAddFriends={openFriends} />
        ) : (
          <MsgGlassCard>
            {rows.map(({ friend, conversation }, index) => (
              <MsgChatRow
                key={friend.id}
                friend={friend}
                subtitle={_friendSubtitle(friend, conversation, myId)}
                timeLabel={friendTimestampLabel(conversation, now)}
                unreadCount={conversation?.unreadCount ?? 0}
                first={index === 0}
                onPress={() => openConversation(friend)}
              />
            ))}
          </MsgGlassCard>
        )}
      </AppScrollView>
    </View>
  );
}

/**
 * A friend joined to the direct conversation with them. A null conversation means none is stored,
 * and such a friend is still listed.
 */
interface _Row {
  readonly friend: User;
  readonly conversation: Conversation | null;
}

/**
 * Indexes conversations by friend id first, so the join costs one lookup per friend. A
 * conversation whose friend is not in `friends` yields no row.
 */
function _friendRows(friends: readonly User[], conversations: readonly Conversation[], rawQuery: string): _Row[] {
  // The normalised form the matcher expects: "  ZOÉ " becomes "zoé", and a query of spaces becomes
  // empty and matches everyone.
  const query = rawQuery.trim().toLowerCase();
  const byFriend = new Map<string, Conversation>();
  // A later conversation with the same friend replaces the earlier one.
  for (const conversation of conversations) byFriend.set(conversation.friend.id, conversation);
  const rows = friends
    .filter((friend) => _matchesQuery(query, [friend.displayName, friend.username, friend.email]))
    .map((friend) => ({ friend, conversation: byFriend.get(friend.id) ?? null }));
  // Sorts in place. This is harmless to the repository's own array, because `filter` and `map`
  // have already produced a new one.
  rows.sort(_compareRows);
  return rows;
}

/**
 * Orders friends with a conversation first, newest activity on top, then the others by name. With
 * Anna (no conversation), Bob (updated 10:00) and Chloé (updated 12:00), the result is Chloé, Bob,
 * Anna.
 */
function _compareRows(a: _Row, b: _Row): number {
  if (a.conversation !== null && b.conversation === null) return -1;
  if (a.conversation === null && b.conversation !== null) return 1;
  if (a.conversation !== null && b.conversation !== null) {
    // The operands are swapped, b against a, to get descending time. Equal times fall through to
    // the name comparison.
    const newerFirst = b.conversation.updatedAt.compareTo(a.conversation.updatedAt);
    if (newerFirst !== 0) return newerFirst;
  }
  // Plain code-unit order: no locale collation ("Émile" after "Zoé").
  const nameA = a.friend.displayName.toLowerCase();
  const nameB = b.friend.displayName.toLowerCase();
  // Names that are equal after lower-casing return 0, and the stable sort then keeps them in the
  // order of the friends list.
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

/** `query` is already trimmed and lower-cased; a plain substring test, no accent folding. */
function _matchesQuery(query: string, fields: readonly string[]): boolean {
  // An empty query keeps every friend, whatever their fields hold.
  if (query === '') return true;
  return fields.some((field) => field.toLowerCase().includes(query));
}

/**
 * Picks the line under the friend's name. It settles who wrote the last message and under what
 * name, then leaves the wording to `_conversationPreview`.
 */
function _friendSubtitle(friend: User, conversation: Conversation | null, myId: string | null): string {
  if (conversation === null) return _texts.noMessage;
  // Both ids must be present. Without the null checks, a message lacking a sender would count as
  // the user's own whenever no user is signed in, as null equals null.
  const mine = conversation.lastMessageSenderId !== null && myId !== null && conversation.lastMessageSenderId === myId;
  // Falls back to the friend's name only when the sender name is null. An empty name is kept, and
  // the preview then shows the text with no prefix.
  const senderName = conversation.lastMessageSenderName ?? friend.displayName;
  return _conversationPreview(senderName, conversation.lastMessageContent, mine);
}

/**
 * Joins author and text in one of two forms: "Zoé: Bonjour" for ordinary text, or "Zoé a envoyé
 * une photo" when the text is itself a predicate that needs a subject.
 */
function _conversationPreview(senderName: string, content: string | null, mine: boolean): string {
  if ((content ?? '').trim() === '') return _texts.noMessage;
  const text = _humanizeMessageContent(content ?? '');
  const who = mine ? _texts.you : senderName.trim();
  // With a blank name the text stands alone, which avoids a line starting with ": ".
  if (who === '') return text;
  // For the user's own message the verb must agree with "Vous", so "a envoyé une photo" becomes
  // "Vous avez envoyé une photo". A string pattern replaces just the first match, which here is
  // the leading "a ", so later words are untouched.
  if (text.startsWith('a envoyé') || text.startsWith('a réagi')) {
    return `${who} ${mine ? text.replace('a ', 'avez ') : text}`;
  }
  return `${who}: ${text}`;
}

// A map, not an object literal: a kind such as "constructor" must not find a prototype member.
const _mediaLines: ReadonlyMap<string, string> = new Map([
  ['image', 'a envoyé une photo'],
  ['video', 'a envoyé une vidéo'],
  ['audio', 'a envoyé un audio'],
  ['file', 'a envoyé un fichier'],
]);

/** The sentence for an opened payload (its JSON object) or a plain text; anything unreadable shows as it is. */
function _humanizeMessageContent(content: string): string {
  const t = content.trim();
  // Text that does not open with a brace cannot be a JSON object, so ordinary messages skip
  // parsing altogether.
  if (t === '' || !t.startsWith('{')) return t;
  let payload: JsonObject;
  try {
    const parsed = parseJson(t);
    if (!isJsonObject(parsed)) return t;
    payload = parsed;
  } catch {
    // A message that merely starts with a brace, such as "{hello", fails to parse and is shown as
    // typed.
    return t;
  }
  // Three outcomes are possible: a string selects a branch below, an absent or null key becomes
  // the empty string and reaches the default branch, and another type, as in {"dmKind": 5}, shows
  // the payload unchanged.
  const kind = _optionalText(payload, 'dmKind');
  if (kind === _notText) return t;
  switch ((kind ?? '').trim().toLowerCase()) {
    case 'message':
    case 'text': {
      // `content` takes precedence over `text`. Only an absent or null `content` falls through, so
      // an empty string there is still used.
      const body = _optionalText(payload, 'content');
      if (body === _notText) return t;
      if (body !== null) return body.trim();
      const fallback = _optionalText(payload, 'text');
      if (fallback === _notText) return t;
      return (fallback ?? '').trim();
    }
    // {"dmKind":"reaction","emoji":"👍"} gives "a réagi 👍". The opening words must keep matching
    // the prefix test in `_conversationPreview`, or the line would be formatted as ordinary text.
    case 'reaction': {
      const emoji = _optionalText(payload, 'emoji');
      if (emoji === _notText) return t;
      const trimmed = (emoji ?? '').trim();
      return trimmed === '' ? 'a réagi' : `a réagi ${trimmed}`;
    }
    default: {
      // The kind may sit in a nested `media` object or at the top level, so
      // {"media":{"kind":"image"}} and {"kind":"image"} both give "a envoyé une photo".
      const media = isJsonObject(payload.media) ? payload.media : payload;
      const mediaKind = _optionalText(media, 'kind');
      if (mediaKind === _notText) return t;
      // A missing or unlisted kind shows the raw payload. A new kind therefore needs an entry in
      // `_mediaLines`, starting with "a envoyé" to get the subject form.
      return _mediaLines.get((mediaKind ?? '').trim().toLowerCase()) ?? t;
    }
  }
}

/** A key that holds something other than a text: the payload is shown as it came. */
const _notText = Symbol('not a text');

/** The text at `key`, null when absent (or null). */
function _optionalText(object: JsonObject, key: string): string | null | typeof _notText {
  // Null and the symbol stay distinct so callers can try another key after the first but must give
  // up on the second.
  const value = object[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : _notText;
}

/**
 * A controlled field: the screen owns the text, so each keystroke renders the list again with the
 * new filter.
 */
function MsgSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.search}>
      <Icon name="search" size={20} color={colors.onSurfaceVariant} />
      <AppTextInput
        testID="messages-search"
        accessibilityLabel={_texts.search}
        placeholder={_texts.search}
        value={value}
        onChangeText={onChange}
        style={styles.searchInput}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        numberOfLines={1}
      />
    </View>
  );
}

function MsgSectionDivider() {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <AppText style={styles.dividerLabel}>{_texts.section}</AppText>
      <View style={styles.dividerLine} />
    </View>
  );
}

/**
 * The card style clips its overflow, which keeps the pressed background of the first and last rows
 * inside the rounded corners.
 */
function MsgGlassCard({ children }: { children?: React.ReactNode }) {
  return (
    <View testID="messages-card" style={styles.card}>
      {children}
    </View>
  );
}

interface MsgChatRowProps {
  readonly friend: User;
  readonly subtitle: string;
  readonly timeLabel: string;
  readonly unreadCount: number;
  /**
   * True for the top row, which then draws no separator. The line belongs to the top edge of the
   * rows that follow.
   */
  readonly first: boolean;
  readonly onPress: () => void;
}

function MsgChatRow({ friend, subtitle, timeLabel, unreadCount, first, onPress }: MsgChatRowProps) {
  // One flag drives both signs of unread messages: the brighter time label and the badge. A count
  // of zero shows neither.
  const unread = unreadCount > 0;
  return (
    <Pressable
      testID={`chat-row-${friend.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, !first && styles.rowSeparated, pressed && styles.rowPressed]}
    >
      <PersonAvatar user={friend} size={_avatarSize} testID={`chat-avatar-${friend.id}`} />
      <View style={styles.rowText}>
        <View style={styles.rowLine}>
          <AppText style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {friend.displayName}
          </AppText>
          <AppText testID={`chat-time-${friend.id}`} style={[styles.time, { color: unread ? colors.onSurface : colors.onSurfaceVariant }]}>
            {timeLabel}
          </AppText>
        </View>
        <View style={styles.rowLine}>
          <AppText testID={`chat-preview-${friend.id}`} style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </AppText>
          {unread ? <MsgBadge count={unreadCount} testID={`chat-badge-${friend.id}`} /> : null}
        </View>
      </View>
    </Pressable>
  );
}

/** The unread count in full: no cap. */
function MsgBadge({ count, testID }: { count: number; testID: string }) {
  // The style sets a minimum width of 22 equal to the height, and padding lets longer numbers
  // widen the badge into a pill.
  return (
    <GradientFill colors={gradients.badge} direction="diagonal" style={styles.badge} testID={testID}>
      <AppText style={styles.badgeText}>{String(count)}</AppText>
    </GradientFill>
  );
}

function EmptyStateCta({ onAddFriends }: { onAddFriends: () => void }) {
  return (
    <View testID="messages-empty" style={[styles.card, styles.empty]}>
      <Icon name="personAdd" size={36} color={colors.primary} />
      <AppText style={styles.emptyTitle}>{_texts.emptyTitle}</AppText>
      <AppText style={styles.emptyBody}>{_texts.emptyBody}</AppText>
      <OutlinedButton label={_texts.addFriends} onPress={onAddFriends} style={styles.emptyButton} testID="messages-add-friends" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  title: { fontSize: 28, fontWeight: '700', color: colors.onBackground, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  content: { paddingHorizontal: 16, paddingTop: 4, gap: 14 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 46,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: white[6],
    borderWidth: 1,
    borderColor: white[8],
  },
  searchInput: { flex: 1, fontSize: 15, paddingVertical: 0 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 4 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: white[16] },
  dividerLabel: { fontSize: 12, fontWeight: '600', letterSpacing: 1.2, textTransform: 'uppercase', color: colors.onSurfaceVariant },
  card: { ...cardSurface, borderRadius: 20, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  rowSeparated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: white[8] },
  rowPressed: { backgroundColor: white[5] },
  rowText: { flex: 1, gap: 4 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 16, fontWeight: '700', color: colors.onSurface },
  time: { fontSize: 12 },
  preview: { flex: 1, fontSize: 14, color: colors.onSurfaceVariant },
  badge: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 7, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  empty: { alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingVertical: 28 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.onSurface, textAlign: 'center' },
  emptyBody: { fontSize: 14, lineHeight: 20, color: colors.onSurfaceVariant, textAlign: 'center' },
  emptyButton: { alignSelf: 'stretch', marginTop: 6 },
});
