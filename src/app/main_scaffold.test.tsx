import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { invitation, repositoryRig, user } from '../../tests/repository_fakes';
import { Observable } from '../core/observable';
import { DesktopSidebar } from './desktop_sidebar';
import { badgeLabel, MainBottomBar, profileBadgeLabel, type BadgeSource } from './main_bottom_bar';
import { MainScaffold, type MainScaffoldHandle } from './main_scaffold';
import { RootPageStack } from './navigation';
import { installScreenTimers, settle } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

function setWindow(width: number, height = 900): void {
  act(() => {
    Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 }, screen: { width, height, scale: 1, fontScale: 1 } });
  });
}

function showScaffold() {
  const rig = repositoryRig();
  rig.repo.currentUser = user('me', 'Moi');
  const handle = createRef<MainScaffoldHandle>();
  const rendered = render(
    <RootPageStack home={<MainScaffold ref={handle} repository={rig.repo} openConversation={async () => {}} onLogout={async () => {}} />} />,
  );
  return { rig, handle, rendered };
}

function isSelected(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

/** The tab the wide pane shows (the others are kept, hidden). */
function shownPaneTab(): number {
  const shown = [0, 1, 2, 3].filter((index) => StyleSheet.flatten(screen.getByTestId(`pane-tab-${index}`, { includeHiddenElements: true }).props.style).display !== 'none');
  expect(shown).toHaveLength(1);
  return shown[0];
}

beforeEach(() => setWindow(412));

describe('badge texts', () => {
  it.each([
    [1, '1', '1'],
    [9, '9', '9'],
    [10, '10', '9+'],
    [99, '99', '9+'],
    [100, '99+', '9+'],
    [2500, '99+', '9+'],
  ])('%i reads %s on a tab, %s on the avatar', (count, tab, avatar) => {
    expect(badgeLabel(count)).toBe(tab);
    expect(profileBadgeLabel(count)).toBe(avatar);
  });
});

describe('bar and sidebar badges', () => {
  function source(counts: { invitations?: number; unread?: number; requests?: number }): BadgeSource {
    const me = user('me', 'Moi');
    return {
      badgesRevision: new Observable(0),
      receivedHouseholdInvitations: Array.from({ length: counts.invitations ?? 0 }, (_, i) => invitation(`i${i}`, me)),
      unreadChatCount: counts.unread ?? 0,
      pendingFriendRequestCount: counts.requests ?? 0,
      currentUser: me,
    };
  }

  it.each([
    [{ unread: 100 }, 'bottom-bar-badge-2', '99+'],
    [{ unread: 99 }, 'bottom-bar-badge-2', '99'],
    [{ invitations: 2 }, 'bottom-bar-badge-1', '2'],
    [{ requests: 10 }, 'bottom-bar-badge-3', '9+'],
    [{ requests: 9 }, 'bottom-bar-badge-3', '9'],
  ])('bottom bar with %j shows %s = %s', (counts, testID, text) => {
    render(<MainBottomBar repository={source(counts)} currentTab={1} onSelect={() => {}} />);
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  });

  it('shows no badge for counts of 0, and none on the tasks tab', () => {
    render(<MainBottomBar repository={source({})} currentTab={1} onSelect={() => {}} />);
    for (const index of [0, 1, 2, 3]) expect(screen.queryByTestId(`bottom-bar-badge-${index}`)).toBeNull();
  });

  it('gives each sidebar item its count and colour', () => {
    render(<DesktopSidebar repository={source({ invitations: 1, unread: 150, requests: 12 })} currentTab={1} onSelect={() => {}} />);
    expect(screen.queryByTestId('sidebar-badge-0')).toBeNull();
    expect(screen.getByTestId('sidebar-badge-1')).toHaveTextContent('1');
    expect(screen.getByTestId('sidebar-badge-2')).toHaveTextContent('99+');
    expect(screen.getByTestId('sidebar-badge-2')).toHaveStyle({ backgroundColor: '#7C5CFF' });
    expect(screen.getByTestId('sidebar-badge-3')).toHaveTextContent('12');
    expect(screen.getByTestId('sidebar-badge-3')).toHaveStyle({ backgroundColor: '#EF4444' });
  });

  it('redraws when the badges revision moves', () => {
    const counts = source({ unread: 1 });
    const mutable = counts as { unreadChatCount: number };
    render(<MainBottomBar repository={counts} currentTab={1} onSelect={() => {}} />);
    mutable.unreadChatCount = 7;
    act(() => {
      counts.badgesRevision.value += 1;
    });
    expect(screen.getByTestId('bottom-bar-badge-2')).toHaveTextContent('7');
  });

  it('the user card and the avatar fall back to the first letter, "?" without a name', () => {
    const nameless = { ...source({}), currentUser: user('me', '') };
    render(<DesktopSidebar repository={nameless} currentTab={3} onSelect={() => {}} />);
    expect(within(screen.getByTestId('sidebar-avatar')).getByText('?')).toBeTruthy();
    expect(screen.getByText('@me')).toBeTruthy();
    expect(isSelected('sidebar-user-card')).toBe(true);
  });
});

describe('MainScaffold', () => {
  it.each([
    [960, 'main-scaffold-wide'],
    [959.9, 'main-scaffold-phone'],
  ])('a window %d wide uses %s', async (width, testID) => {
    setWindow(width);
    showScaffold();
    await settle();
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('opens on planning; a swipe to messages carries over to the wide layout', async () => {
    showScaffold();
    await settle();
    expect(isSelected('bottom-bar-tab-1')).toBe(true);
    fireEvent.scroll(screen.getByTestId('main-scaffold-pages'), { nativeEvent: { contentOffset: { x: 2 * 412, y: 0 } } });
    expect(isSelected('bottom-bar-tab-2')).toBe(true);
    setWindow(1280);
    await settle();
    expect(isSelected('sidebar-item-2')).toBe(true);
    expect(shownPaneTab()).toBe(2);
  });

  it('selecting the current tab on the wide layout closes the pane pages without changing tab', async () => {
    setWindow(1280);
    const { handle } = showScaffold();
    await settle();
    fireEvent.press(screen.getByTestId('sidebar-item-2'));
    expect(shownPaneTab()).toBe(2);
    await act(async () => {
      void handle.current!.paneNavigator!.push(() => <Text>une page</Text>);
    });
    await settle();
    expect(screen.getByText('une page')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sidebar-item-2'));
    await settle();
    expect(screen.queryByText('une page')).toBeNull();
    expect(handle.current!.paneNavigator!.canPop()).toBe(false);
    expect(isSelected('sidebar-item-2')).toBe(true);
  });

  it('has no pane stack on the phone layout', async () => {
    const { handle } = showScaffold();
    await settle();
    expect(handle.current!.paneNavigator).toBeNull();
  });

  it('tells the root view the tab it shows and selects tabs for it (the system back action)', async () => {
    const onTabChanged = jest.fn();
    const rig = repositoryRig();
    const handle = createRef<MainScaffoldHandle>();
    render(
      <RootPageStack
        home={<MainScaffold ref={handle} repository={rig.repo} openConversation={async () => {}} onLogout={async () => {}} onTabChanged={onTabChanged} />}
      />,
    );
    await settle();
    expect(handle.current!.currentTab).toBe(1);
    const told = onTabChanged.mock.calls.length;
    fireEvent.press(screen.getByTestId('bottom-bar-tab-0'));
    expect(handle.current!.currentTab).toBe(0);
    expect(onTabChanged.mock.calls.length).toBe(told + 1);
    act(() => handle.current!.selectTab(1));
    await settle(400);
    expect(isSelected('bottom-bar-tab-1')).toBe(true);
    expect(onTabChanged.mock.calls.length).toBe(told + 2);
  });

  it.each([
    [1432, 760],
    [972, 740],
  ])('on a window %d wide the profile tab is a centred column %d wide; planning fills the pane', async (window, column) => {
    setWindow(window);
    showScaffold();
    await settle();
    const profile = screen.getByTestId('pane-column-3', { includeHiddenElements: true });
    expect(profile).toHaveStyle({ width: column, alignSelf: 'center' });
    expect(screen.queryByTestId('pane-column-1', { includeHiddenElements: true })).toBeNull();
  });
});
