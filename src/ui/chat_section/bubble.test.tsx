import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { EventMessage } from '../../models/event_message';
import { User } from '../../models/user';
import { chatColors } from '../theme';
import { at, testMessage } from './chat_test_messages';
import { MessageRow, type MessageRowProps } from './message_row';
import { ReplyComposerBanner } from './reply_banner';
import { userColor } from './user_color';

installScreenTimers();

const ana = new User({ id: 'ana', displayName: 'Ana', status: 'online' });

function rowProps(message: EventMessage, overrides: Partial<MessageRowProps> = {}): MessageRowProps {
  const isMine = message.authorId === 'me';
  return {
    message,
    author: isMine ? new User({ id: 'me', displayName: 'Moi', status: 'offline' }) : ana,
    isMine,
    replyTo: null,
    replyToMessageId: message.replyToMessageId,
    isPending: message.id.startsWith('local_'),
    showAuthor: true,
    showAvatar: true,
    showTime: false,
    highlighted: false,
    dimmed: false,
    currentUserId: 'me',
    audioPlaying: false,
    audioPosition: 0,
    audioDuration: 0,
    timeLabel: null,
    dateBreakLabel: null,
    spaceAbove: 6,
    spaceBelow: 10,
    animateEntrance: false,
    menuSlide: null,
    onTap: jest.fn(),
    onDoubleTap: jest.fn(),
    onLongPress: jest.fn(),
    onReply: jest.fn(),
    onReplyTap: message.replyToMessageId === null ? null : jest.fn(),
    onOpenMedia: null,
    onReactionTap: jest.fn(),
    onReactionLongPress: jest.fn(),
    reactionBumpOf: () => 0,
    onToggleAudio: jest.fn(),
    onSeekAudio: jest.fn(),
    ...overrides,
  };
}

const hello = testMessage('m1', { author: 'ana', time: at(0), content: 'Bonjour' });

function styleOf(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
}

test('the user’s own messages are headed “You”, the others’ by their label; the disc stands on a group’s first message', () => {
  const mine = testMessage('m2', { author: 'me', time: at(1), content: 'Salut' });
  render(
    <>
      <MessageRow {...rowProps(hello)} />
      <MessageRow {...rowProps(mine)} />
      <MessageRow {...rowProps(testMessage('m3', { author: 'ana', time: at(2) }), { showAuthor: false, showAvatar: false })} />
    </>,
  );
  expect(screen.getByText('Ana')).toBeTruthy();
  expect(screen.getByText('You')).toBeTruthy();
  // The discs are left out of what a screen reader reads: the bubble names its author.
  const hidden = { includeHiddenElements: true };
  expect(screen.queryByTestId('bubble-avatar-m1')).toBeNull();
  expect(screen.getByTestId('bubble-avatar-m1-online', hidden)).toBeTruthy();
  expect(screen.getByTestId('bubble-avatar-m2', hidden)).toBeTruthy();
  expect(screen.queryByTestId('bubble-avatar-m2-online', hidden)).toBeNull();
  expect(screen.queryByTestId('bubble-avatar-m3', hidden)).toBeNull();
  // The disc shows the label's first letter in the author's colour, the user's own too; the user's own name stays quiet.
  expect(StyleSheet.flatten(screen.getByText('A', hidden).props.style).color).toBe(userColor('ana'));
  expect(StyleSheet.flatten(screen.getByText('M', hidden).props.style).color).toBe(userColor('me'));
  expect(StyleSheet.flatten(screen.getByText('Ana').props.style).color).toBe(userColor('ana'));
  expect(StyleSheet.flatten(screen.getByText('You').props.style).color).toBe(chatColors.ownAuthor);
});

test('a screen reader reads a bubble as its author, text and time', () => {
  render(<MessageRow {...rowProps(hello)} />);
  expect(screen.getByLabelText('Ana, Bonjour, 03/03/2025 10:00')).toBeTruthy();
});

test('a reply shows the quote of its target, and a tap on the quote asks to reveal the target', () => {
  const target = testMessage('m0', { author: 'me', content: 'Tu viens ce soir ?\nOu demain ?\nDis-moi' });
  const reply = testMessage('m4', { author: 'ana', time: at(3), replyTo: 'm0', content: 'Oui !' });
  const props = rowProps(reply, { replyTo: target });
  render(<MessageRow {...props} />);
  const quoted = screen.getByText('Tu viens ce soir ?\nOu demain ?\nDis-moi');
  expect(quoted.props.numberOfLines).toBe(3);
  fireEvent.press(screen.getByTestId('reply-quote-m4'));
  expect(props.onReplyTap).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('Ana, En réponse à : Tu viens ce soir ?\nOu demain ?\nDis-moi, Oui !, 03/03/2025 10:03')).toBeTruthy();
});

test('a reply whose target is not loaded shows the missing quote; a message without a reply shows none', () => {
  render(
    <>
      <MessageRow {...rowProps(testMessage('m4', { author: 'ana', replyTo: 'old' }))} />
      <MessageRow {...rowProps(hello)} />
    </>,
  );
  expect(screen.getAllByText('Message répondu (non chargé)')).toHaveLength(1);
  expect(screen.queryByTestId('reply-quote-m1')).toBeNull();
});

test('a message that came without encryption carries a visible, labelled mark; an encrypted one does not', () => {
  const unencrypted = new EventMessage({ ...testMessage('p1', { author: 'ana', content: 'En clair' }), unencrypted: true });
  render(
    <>
      <MessageRow {...rowProps(unencrypted)} />
      <MessageRow {...rowProps(hello)} />
    </>,
  );
  expect(screen.getAllByLabelText('Non chiffré')).toHaveLength(1);
  expect(screen.getByText('Non chiffré')).toBeTruthy();
  expect(screen.getByLabelText('Ana, En clair, 03/03/2025 10:00, Non chiffré')).toBeTruthy();
});

test('a tap shows the time, a double tap reacts, a long press opens the menu where it was pressed', () => {
  const props = rowProps(hello);
  render(<MessageRow {...props} />);
  fireGestureHandler(getByGestureTestId('tap-m1'), [{ state: State.BEGAN }, { state: State.END }]);
  fireGestureHandler(getByGestureTestId('double-tap-m1'), [{ state: State.BEGAN }, { state: State.END }]);
  fireGestureHandler(getByGestureTestId('long-press-m1'), [{ state: State.BEGAN }, { state: State.ACTIVE, absoluteX: 120, absoluteY: 340 }]);
  expect(props.onTap).toHaveBeenCalledTimes(1);
  expect(props.onDoubleTap).toHaveBeenCalledTimes(1);
  expect(props.onLongPress).toHaveBeenCalledWith({ x: 120, y: 340 }, expect.any(Function));
});

test('the menu can measure the pressed bubble until the bubble goes', async () => {
  const props = rowProps(hello);
  const view = render(<MessageRow {...props} />);
  fireGestureHandler(getByGestureTestId('long-press-m1'), [{ state: State.BEGAN }, { state: State.ACTIVE, absoluteX: 1, absoluteY: 2 }]);
  const measure = jest.mocked(props.onLongPress).mock.calls[0][1];
  view.unmount();
  await expect(measure()).resolves.toBeNull();
});

test.each([
  ['image', { kind: 'image', url: 'https://x/p.jpg' }, 'Photo', false],
  ['video', { kind: 'video', url: 'https://x/v.mp4' }, 'Vidéo', false],
  ['file', { kind: 'file', url: 'https://x/f.pdf' }, 'Fichier', true],
  ['audio', { kind: 'audio', url: 'https://x/a.m4a', durationMs: 2500 }, 'Audio', true],
])('a %s message shows its media, in a bubble box only when it is not a picture or video', async (_kind, media, name, boxed) => {
  const message = testMessage('d1', { author: 'ana', type: 'media', content: JSON.stringify(media) });
  render(<MessageRow {...rowProps(message)} />);
  // The media views load pictures and posters as they are drawn.
  await settle();
  expect(screen.getByTestId('bubble-media')).toBeTruthy();
  expect(screen.queryByTestId('bubble-surface') !== null).toBe(boxed);
  expect(screen.getByLabelText(`Ana, ${name}, 03/03/2025 10:00`)).toBeTruthy();
});

test.each([
  ['a kind that is not a text', '{"kind":3,"url":"https://x/p.jpg"}'],
  ['no URL', '{"kind":"image"}'],
  ['a length that is not a number', '{"kind":"audio","url":"https://x/a.m4a","durationMs":"long"}'],
  ['no JSON at all', 'photo de vacances'],
])('a media message with %s shows its content as text, in the bubble box', (_case, content) => {
  render(<MessageRow {...rowProps(testMessage('d2', { author: 'ana', type: 'media', content }))} />);
  expect(screen.getByText(content)).toBeTruthy();
  expect(screen.queryByTestId('bubble-media')).toBeNull();
  expect(screen.getByTestId('bubble-surface')).toBeTruthy();
});

test('a picture opens in the gallery when it can; a voice message keeps only its long press', async () => {
  const picture = testMessage('i1', { author: 'ana', type: 'media', content: '{"kind":"image","url":"https://x/p.jpg"}' });
  const voice = testMessage('v1', { author: 'ana', type: 'media', content: '{"kind":"audio","url":"https://x/a.m4a"}' });
  const onOpenMedia = jest.fn();
  const props = rowProps(picture, { onOpenMedia });
  render(
    <>
      <MessageRow {...props} />
      <MessageRow {...rowProps(voice)} />
    </>,
  );
  await settle();
  fireGestureHandler(getByGestureTestId('tap-i1'), [{ state: State.BEGAN }, { state: State.END }]);
  expect(onOpenMedia).toHaveBeenCalledTimes(1);
  expect(props.onTap).not.toHaveBeenCalled();
  expect(() => getByGestureTestId('tap-v1')).toThrow();
  expect(getByGestureTestId('long-press-v1')).toBeTruthy();
});

test('the reactions show as chips with their counts, the user’s own outlined', () => {
  const reactions = new Map([
    ['👍', ['ana']],
    ['❤️', ['ana', 'me']],
  ]);
  render(<MessageRow {...rowProps(testMessage('r1', { author: 'ana', reactions }))} />);
  expect(screen.getByLabelText('👍 1')).toBeTruthy();
  expect(screen.getByLabelText('❤️ 2, dont toi')).toBeTruthy();
  expect(styleOf('reaction-chip-❤️').borderColor).toBe(chatColors.reactionChipMine);
  // The box leaves room under the text for the chips that overlap its lower edge.
  expect(styleOf('bubble-surface').paddingBottom).toBe(18);
});

test('while a menu is open the chosen bubble takes the highlight and the others fade', () => {
  render(
    <>
      <MessageRow {...rowProps(hello, { highlighted: true })} />
      <MessageRow {...rowProps(testMessage('m2', { author: 'me' }), { dimmed: true })} />
    </>,
  );
  const [highlighted, mine] = screen.getAllByTestId('bubble-surface').map((box) => StyleSheet.flatten(box.props.style));
  expect(highlighted.backgroundColor).toBe(chatColors.highlightedBubble);
  expect(mine.backgroundColor).toBe(chatColors.ownBubble);
  expect(styleOf('bubble-m2')).toMatchObject({ opacity: 0.26, filter: 'blur(3.2px)' });
  expect(styleOf('bubble-m1').opacity).toBeUndefined();
});

test('a picture whose menu is open keeps its look: it has no fill to highlight', async () => {
  const picture = testMessage('i1', { author: 'ana', type: 'media', content: '{"kind":"image","url":"https://x/p.jpg"}' });
  render(<MessageRow {...rowProps(picture, { highlighted: true })} />);
  // The picture loads its preview, then its full size.
  await settle(300);
  expect(screen.queryByTestId('bubble-surface')).toBeNull();
  expect(styleOf('bubble-i1').opacity).toBeUndefined();
});

test('the user’s own message still being sent shows its ring; the time shows once asked and goes again', async () => {
  const local = testMessage('local_cmid_1', { author: 'me', content: 'En route' });
  const view = render(<MessageRow {...rowProps(local)} />);
  expect(screen.getByTestId('message-pending')).toBeTruthy();
  expect(screen.getByLabelText('You, En route, 03/03/2025 10:00, Envoi en cours')).toBeTruthy();
  expect(screen.queryByTestId('bubble-time')).toBeNull();
  view.rerender(<MessageRow {...rowProps(local, { showTime: true, timeLabel: '03/03/2025 10:00' })} />);
  expect(screen.getByText('03/03/2025 10:00')).toBeTruthy();
  await act(async () => view.rerender(<MessageRow {...rowProps(local)} />));
  await settle(150);
  expect(screen.queryByTestId('bubble-time')).toBeNull();
});

test('the reply banner names the author and quotes the target; its cross drops the reply', () => {
  const onCancel = jest.fn();
  const view = render(<ReplyComposerBanner message={hello} authorName="Ana" onCancel={onCancel} />);
  expect(screen.getByText('Répondre à Ana')).toBeTruthy();
  expect(screen.getByText('Bonjour')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Annuler la réponse'));
  expect(onCancel).toHaveBeenCalledTimes(1);
  view.rerender(<ReplyComposerBanner message={null} authorName={null} onCancel={onCancel} />);
  expect(screen.queryByText(/Répondre à/)).toBeNull();
});
