import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import type * as ReactNative from 'react-native';
import { Text } from 'react-native';
import { RootPageStack } from '../../../../tests/page_stack';
import { repositoryRig, user, type RepositoryRig } from '../../../../tests/repository_fakes';
import { installScreenTimers, pageTransitionMs, settle } from '../../../../tests/screen_settle';
import { SocketException } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { UserMediaItem, UserMediaLibrary, UserMediaUsage, type UserMediaItemFields } from '../../../models/user_media';
import type { PageNavigator } from '../../navigator';
import { SnackBarController, SnackBarHost } from '../../snack_bar';
import { MediaManagerScreen } from '.';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

// The viewer and the conversation are other screens: here only how they are opened matters.
const mockViewerProps: { item: UserMediaItem; onOpenConversation?: () => void }[] = [];
jest.mock('../media_viewer_screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    MediaViewerScreen: (props: { item: UserMediaItem; onOpenConversation?: () => void }) => {
      mockViewerProps.push(props);
      return <MockText testID="media-viewer">{props.item.id}</MockText>;
    },
  };
});
jest.mock('../direct_conversation_screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return { DirectConversationScreen: ({ friend }: { friend: { id: string } }) => <MockText testID="direct-conversation">{friend.id}</MockText> };
});

installScreenTimers();

const ana = user('ana', 'Ana');
const at = (day: number) => Instant.fromEpochMillis(Date.UTC(2025, 2, day, 12));

function item(id: string, fields: Partial<UserMediaItemFields> = {}): UserMediaItem {
  return new UserMediaItem({ id, source: 'direct', kind: 'image', size: 1024, createdAt: at(1), conversationLabel: 'Ana', conversationId: 'c-ana', friendId: 'ana', ...fields });
}

const photo = item('photo', { size: 2048, createdAt: at(3) });
const clip = item('clip', { kind: 'video', size: 1_048_576, createdAt: at(2) });
const voice = item('voice', { kind: 'audio', size: 512, createdAt: at(1) });

function libraryOf(items: readonly UserMediaItem[]): UserMediaLibrary {
  const total = items.reduce((sum, shown) => sum + shown.size, 0);
  return new UserMediaLibrary({ usage: new UserMediaUsage({ totalBytes: total, capBytes: 10 * 1024 * 1024 }), items });
}

interface Shown {
  readonly rig: RepositoryRig;
  readonly navigator: PageNavigator;
  readonly messages: string[];
  readonly list: jest.SpyInstance;
  readonly remove: jest.SpyInstance;
}

beforeEach(() => {
  mockViewerProps.length = 0;
});

async function show(libraries: UserMediaLibrary[], setUp: (rig: RepositoryRig) => Promise<void> | void = () => {}): Promise<Shown> {
  const rig = repositoryRig();
  await setUp(rig);
  let answer = 0;
  const list = jest.spyOn(rig.repo, 'listMyMedia').mockImplementation(async () => libraries[Math.min(answer++, libraries.length - 1)]);
  const remove = jest.spyOn(rig.repo, 'deleteMyMedia').mockResolvedValue(new UserMediaUsage());
  const navigator = createRef<PageNavigator>();
  const snackBar = new SnackBarController();
  const messages: string[] = [];
  const shownNow = snackBar.show.bind(snackBar);
  jest.spyOn(snackBar, 'show').mockImplementation((sentence, durationMs) => {
    messages.push(`${sentence}|${durationMs ?? ''}`);
    shownNow(sentence, durationMs);
  });
  render(
    <SnackBarHost controller={snackBar}>
      <RootPageStack navigatorRef={navigator} home={<Text testID="home">Accueil</Text>} />
    </SnackBarHost>,
  );
  await settle(pageTransitionMs);
  await act(async () => {
    void navigator.current!.push(() => <MediaManagerScreen repository={rig.repo} />);
  });
  await settle(pageTransitionMs);
  return { rig, navigator: navigator.current!, messages, list, remove };
}

const deleteButton = () => screen.getByTestId('media-delete-selected');
const deleteLabel = () => within(deleteButton()).getByText(/Supprimer|Sélectionne/).props.children as string;

describe('loading', () => {
  it('lists the items with their sizes against the quota', async () => {
    await show([libraryOf([voice, photo, clip])]);
    expect(screen.getByTestId('media-usage-headline').props.children).toBe('10%');
    expect(screen.getByTestId('media-usage-of-quota').props.children).toBe('1,0 Mo / 10,0 Mo');
    expect(screen.getByTestId('media-row-size-clip').props.children).toBe('1,0 Mo');
    expect(screen.getByText('Vidéos')).toBeTruthy();
  });

  it('a first load that fails shows the sentence and "Réessayer", which loads again', async () => {
    const shown = await show([libraryOf([photo])], (rig) => {
      jest.spyOn(rig.repo, 'listMyMedia');
    });
    shown.list.mockRejectedValueOnce(new SocketException('Connection refused'));
    await act(async () => {
      void shown.navigator.push(() => <MediaManagerScreen repository={shown.rig.repo} />);
    });
    await settle(pageTransitionMs);
    expect(screen.getByTestId('media-load-error').props.children).toBe('Connexion impossible. Vérifie ta connexion puis réessaie.');
    fireEvent.press(screen.getByTestId('media-retry'));
    await settle();
    expect(screen.getAllByTestId('media-row-photo').length).toBeGreaterThan(0);
  });

  it('a filter that leaves nothing says so; tapping the kind again clears it', async () => {
    await show([libraryOf([photo])]);
    fireEvent.press(screen.getByTestId('media-kind-audio'));
    await settle();
    expect(screen.getByTestId('media-empty').props.children).toBe('Aucun média de ce type.');
    expect(screen.getByTestId('media-kind-audio').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('media-kind-audio'));
    await settle();
    expect(screen.queryByTestId('media-empty')).toBeNull();
  });
});

describe('selection', () => {
  it('keeps what a filter hides, counts it in the button and deletes it with the rest', async () => {
    const shown = await show([libraryOf([voice, photo, clip]), libraryOf([voice])]);
    fireEvent.press(screen.getByTestId('media-select-mode'));
    await settle();
    expect(deleteLabel()).toBe('Sélectionne des médias');
    expect(deleteButton().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('media-row-clip'));
    fireEvent.press(screen.getByTestId('media-row-photo'));
    await settle();
    fireEvent.press(screen.getByTestId('media-kind-audio'));
    await settle();
    expect(screen.queryByTestId('media-row-clip')).toBeNull();
    expect(deleteLabel()).toBe('Supprimer (2) · libère 1,0 Mo');

    fireEvent.press(deleteButton());
    await settle();
    expect(screen.getByText('Supprimer 2 médias ?')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('media-delete-dialog')).getByText('Supprimer'));
    await settle();
    // In the library's order, not the order they were picked.
    expect(shown.remove).toHaveBeenCalledWith(['photo', 'clip']);
    expect(shown.list).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('media-delete-selected')).toBeNull();
    expect(screen.getByTestId('media-select-mode')).toBeTruthy();
  });

  it('a reload keeps the mode and drops only the ids no longer listed', async () => {
    const shown = await show([libraryOf([voice, photo, clip]), libraryOf([voice, clip])]);
    fireEvent.press(screen.getByTestId('media-select-mode'));
    fireEvent.press(screen.getByTestId('media-row-photo'));
    fireEvent.press(screen.getByTestId('media-row-clip'));
    await settle();
    await act(async () => {
      shown.rig.monitor.reconnected.emit();
    });
    await settle();
    expect(shown.list).toHaveBeenCalledTimes(2);
    expect(deleteLabel()).toBe('Supprimer (1) · libère 1,0 Mo');
  });

  it('a failed deletion says why and keeps the selection and the mode; "Annuler" leaves the mode empty', async () => {
    const shown = await show([libraryOf([voice, photo])]);
    shown.remove.mockRejectedValueOnce(new SocketException('Connection refused'));
    fireEvent.press(screen.getByTestId('media-select-mode'));
    fireEvent.press(screen.getByTestId('media-row-photo'));
    await settle();
    fireEvent.press(deleteButton());
    await settle();
    expect(screen.getByText('Supprimer ce média ?')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('media-delete-dialog')).getByText('Supprimer'));
    await settle();
    expect(shown.messages).toEqual(['Connexion impossible. Vérifie ta connexion puis réessaie.|']);
    expect(deleteLabel()).toBe('Supprimer (1) · libère 2 Ko');
    fireEvent.press(screen.getByTestId('media-select-mode'));
    await settle();
    expect(screen.queryByTestId('media-delete-selected')).toBeNull();
    fireEvent.press(screen.getByTestId('media-select-mode'));
    await settle();
    expect(deleteLabel()).toBe('Sélectionne des médias');
  });

  it('a row\'s delete button asks first; cancelling deletes nothing', async () => {
    const shown = await show([libraryOf([photo])]);
    fireEvent.press(screen.getByTestId('media-row-delete-photo'));
    await settle();
    expect(screen.getByText(/Tu libères 2 Ko\. Cette action est définitive\./)).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('media-delete-dialog')).getByText('Annuler'));
    await settle();
    expect(shown.remove).not.toHaveBeenCalled();
  });
});

describe('opening', () => {
  it('opens the viewer, whose conversation button opens the conversation above the first page', async () => {
    const shown = await show([libraryOf([photo, item('gone', { friendId: 'bruno' }), item('closed', { conversationAvailable: false })])], async (rig) => {
      rig.api.friends = [ana];
      await rig.repo.refreshFriendsAndRequests();
    });
    fireEvent.press(screen.getByTestId('media-row-gone'));
    await settle(pageTransitionMs);
    expect(mockViewerProps.at(-1)?.item.id).toBe('gone');
    act(() => mockViewerProps.at(-1)!.onOpenConversation!());
    await settle();
    expect(shown.messages).toEqual(['Cette conversation n’est plus disponible.|4000']);
    expect(screen.getByTestId('media-viewer')).toBeTruthy();

    act(() => shown.navigator.pop());
    await settle(pageTransitionMs);
    fireEvent.press(screen.getByTestId('media-row-closed'));
    await settle(pageTransitionMs);
    expect(mockViewerProps.at(-1)?.onOpenConversation).toBeUndefined();

    act(() => shown.navigator.pop());
    await settle(pageTransitionMs);
    fireEvent.press(screen.getByTestId('media-row-photo'));
    await settle(pageTransitionMs);
    act(() => mockViewerProps.at(-1)!.onOpenConversation!());
    await settle(pageTransitionMs);
    expect(screen.getByTestId('direct-conversation').props.children).toBe('ana');
    act(() => shown.navigator.pop());
    await settle(pageTransitionMs);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByTestId('media-manager-screen')).toBeNull();
  });
});
