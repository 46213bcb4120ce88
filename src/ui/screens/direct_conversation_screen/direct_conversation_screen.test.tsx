import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { View } from 'react-native';
import { ana, conversationOf, FakeConversationRepository, me, textMessage } from '../../../../tests/conversation_fakes';
import { RootPageStack } from '../../../../tests/page_stack';
import { installScreenTimers, pageTransitionMs, settle } from '../../../../tests/screen_settle';
import { ApiException } from '../../../data/api_exception';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import { MemoryLifecycle } from '../../../platform/lifecycle/lifecycle_memory';
import type { ChatSectionProps } from '../../chat_section';
import { SnackBarHost } from '../../snack_bar';
import { DirectConversationScreen } from '.';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

// The chat view is another part's: here it only shows what the screen hands it.
const mockChat: { props: ChatSectionProps | null } = { props: null };
jest.mock('../../chat_section', () => ({
  ChatSection: (props: ChatSectionProps) => {
    mockChat.props = props;
    const { View: Plain } = jest.requireActual<{ View: typeof View }>('react-native');
    return <Plain testID="chat-section" />;
  },
}));

installScreenTimers();

beforeEach(() => {
  mockChat.props = null;
});

function chat(): ChatSectionProps {
  if (mockChat.props === null) throw new Error('The chat view is not shown');
  return mockChat.props;
}

async function show(setUp: (repo: FakeConversationRepository) => void = () => {}) {
  const repo = new FakeConversationRepository();
  setUp(repo);
  const lifecycle = new MemoryLifecycle();
  // The chat view is replaced: the repository needs only what the screen and the pages it opens use.
  const repository = repo as unknown as AppRepository;
  const view = render(
    <SnackBarHost>
      <RootPageStack home={<DirectConversationScreen repository={repository} friend={ana} lifecycle={lifecycle} />} />
    </SnackBarHost>,
  );
  await settle(pageTransitionMs);
  return { repo, lifecycle, view };
}

describe('the direct conversation screen', () => {
  it('shows a spinner, then the chat with the latest page, the paging flags and the people', async () => {
    const repo = new FakeConversationRepository();
    repo.messages = conversationOf(45);
    const held = repo.holds.hold('getConversationMessagesPage');
    render(
      <SnackBarHost>
        <RootPageStack home={<DirectConversationScreen repository={repo as unknown as AppRepository} friend={ana} lifecycle={new MemoryLifecycle()} />} />
      </SnackBarHost>,
    );
    await settle();
    expect(screen.getByTestId('conversation-loading')).toBeTruthy();
    expect(screen.queryByTestId('chat-section')).toBeNull();
    held.open();
    await settle();

    const props = chat();
    expect(props.messages.map((m) => m.id)).toEqual(conversationOf(45).slice(5).map((m) => m.id));
    expect(props).toMatchObject({ conversationId: 'c-ana', outboxScope: 'dm:ana', lastReadMessageId: 'm45', hasOlder: true, loadingOlder: false });
    expect(props.users.map((u) => u.id)).toEqual(['me', 'ana', 'me', 'ana']);
    expect(screen.getByText('Ana Lopez')).toBeTruthy();
    expect(screen.getByTestId('conversation-avatar-letters')).toHaveTextContent('AL');
    expect(screen.getByLabelText('Vérifier le chiffrement')).toBeTruthy();
    expect(screen.getByLabelText('Couper les notifications')).toBeTruthy();
  });

  it('loads the older page when the chat asks, then has no older page', async () => {
    const { repo } = await show((r) => (r.messages = conversationOf(45)));
    let loading: Promise<void> | void = undefined;
    act(() => {
      loading = chat().onLoadOlder();
    });
    expect(chat().loadingOlder).toBe(true);
    await act(async () => {
      await loading;
    });
    expect(chat().messages).toHaveLength(45);
    expect(chat()).toMatchObject({ hasOlder: false, loadingOlder: false });
    expect(repo.pageAsks.at(-1)).toEqual({ latest: false, page: 1 });
  });

  it('a new message of this conversation shows at once; one of another conversation does nothing', async () => {
    const { repo } = await show((r) => (r.messages = conversationOf(2)));
    repo.messages.push(textMessage('m3', 'Nouveau', 3));
    act(() => repo.emit('direct_message.created', { conversationId: 'c-other' }));
    await settle();
    expect(chat().messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    act(() => repo.emit('direct_message.created', { conversationId: 'c-ana' }));
    await settle();
    expect(chat().messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(chat().lastReadMessageId).toBe('m3');
  });

  it('reports the conversation focused after the first load and on resume, unfocused otherwise and when removed', async () => {
    const { repo, lifecycle, view } = await show();
    act(() => lifecycle.emit('inactive'));
    act(() => lifecycle.emit('resumed'));
    await settle();
    view.unmount();
    expect(repo.focus).toEqual(['c-ana:focused', 'c-ana:unfocused', 'c-ana:focused', 'c-ana:unfocused']);
  });

  it('a failed first load says so with a retry, which loads the conversation', async () => {
    const refusal = new ApiException('Forbidden', 403, 'forbidden');
    await show((r) => {
      r.fail('getOrCreateConversationWithFriend', refusal);
      r.messages = conversationOf(1);
    });
    const failed = screen.getByTestId('conversation-load-failed');
    expect(screen.queryByTestId('conversation-loading')).toBeNull();
    expect(within(failed).getByText(userFacingErrorMessage(refusal, 'Impossible de charger cette conversation.'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('conversation-retry'));
    await settle();
    expect(chat().messages.map((m) => m.id)).toEqual(['m1']);
    expect(screen.queryByTestId('conversation-load-failed')).toBeNull();
  });

  it('mutes and unmutes from the header, saying so', async () => {
    const { repo } = await show();
    fireEvent.press(screen.getByLabelText('Couper les notifications'));
    await settle();
    expect(repo.muted).toBe(true);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Notifications de cette conversation coupées');
    fireEvent.press(screen.getByLabelText('Réactiver les notifications'));
    await settle(5000);
    expect(screen.getByLabelText('Couper les notifications')).toBeTruthy();
  });

  it('warns while the friend’s key changed; the strip opens the safety number and the key is checked again after it', async () => {
    const changed = { userId: 'ana', keyId: 'k', publicKey: 'p', keyChanged: true, verified: false, safetyNumber: '1'.repeat(60) };
    const { repo } = await show((r) => (r.peer = changed));
    expect(screen.getByText('La clé de sécurité de Ana Lopez a changé. Touche pour la vérifier.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('conversation-key-changed'));
    await settle(pageTransitionMs);
    expect(screen.getByTestId('safety-number')).toBeTruthy();
    repo.peer = { ...changed, keyChanged: false };
    fireEvent.press(within(screen.getByTestId('safety-number')).getByLabelText('Retour'));
    await settle(pageTransitionMs);
    expect(screen.queryByTestId('conversation-key-changed')).toBeNull();
    expect(repo.calls.filter((call) => call === 'peer:ana').length).toBeGreaterThanOrEqual(3);
  });

  it('the header opens the friend’s profile, whose "Message" closes that profile and shows the conversation again', async () => {
    await show();
    fireEvent.press(screen.getByTestId('conversation-header'));
    await settle(pageTransitionMs);
    const profile = screen.getByTestId('user-profile');
    fireEvent.press(within(profile).getByTestId('profile-action'));
    await settle(pageTransitionMs);
    expect(screen.queryByTestId('user-profile')).toBeNull();
    expect(screen.getByTestId('direct-conversation')).toBeTruthy();
    expect(screen.getByTestId('chat-section')).toBeTruthy();
  });

  it('the back arrow closes the page through its opener', async () => {
    const onClose = jest.fn();
    render(
      <SnackBarHost>
        <RootPageStack home={<DirectConversationScreen repository={new FakeConversationRepository() as unknown as AppRepository} friend={ana} lifecycle={new MemoryLifecycle()} onClose={onClose} />} />
      </SnackBarHost>,
    );
    await settle();
    expect(screen.queryByText('Retour')).toBeNull();
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('answers the chat’s sends: a text with its payload, and the sent message back', async () => {
    const { repo } = await show();
    let sent: Awaited<ReturnType<ChatSectionProps['onSendText']>> | null = null;
    await act(async () => {
      sent = await chat().onSendText('Salut', 'm1', 'cmid_1');
    });
    expect(repo.sent[0]).toEqual({ payload: '{"dmKind":"message","content":"Salut","replyToMessageId":"m1"}', options: { clientMessageId: 'cmid_1' } });
    expect(sent).toMatchObject({ content: 'Salut', replyToMessageId: 'm1', authorId: me.id });
    expect(chat().messages.map((m) => m.id)).toEqual(['sent-1']);
  });
});
