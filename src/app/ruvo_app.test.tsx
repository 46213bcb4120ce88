import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import {
  connectRealtime,
  conversation,
  household,
  repositoryRig,
  user,
  type RepositoryRig,
} from '../../tests/repository_fakes';
import { ClientException, SocketException } from '../core/errors';
import { ApiException } from '../data/api_exception';
import type { E2eeStatus } from '../data/e2ee/e2ee_interface';
import { MemoryLifecycle } from '../platform/lifecycle/lifecycle_memory';
import { MemoryLinks } from '../platform/links/links_memory';
import { MemorySystemBack } from '../platform/system_back/system_back_memory';
import { RuvoApp, sessionExpiredMessage, serverUnavailableMessage } from './ruvo_app';
import { ProfileScreen } from './profile_screen';
import { installScreenTimers, settle } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

interface AppRig extends RepositoryRig {
  readonly links: MemoryLinks;
  readonly lifecycle: MemoryLifecycle;
  readonly back: MemorySystemBack;
}

function appRig(options: { token?: string | null; status?: E2eeStatus } = {}): AppRig {
  const rig = repositoryRig();
  rig.api.token = options.token === undefined ? 'stored-token' : options.token;
  rig.e2ee.statusAfterAttach = options.status ?? 'ready';
  rig.api.friends = [user('f1', 'Ana')];
  return { ...rig, links: new MemoryLinks(), lifecycle: new MemoryLifecycle(), back: new MemorySystemBack() };
}

function showApp(rig: AppRig) {
  return render(<RuvoApp repository={rig.repo} links={rig.links} lifecycle={rig.lifecycle} systemBack={rig.back} clock={rig.clock} />);
}

function setWindow(width: number, height = 900): void {
  act(() => {
    Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 }, screen: { width, height, scale: 1, fontScale: 1 } });
  });
}

/** GET /auth/me answers from the cache offline; online it fails with `error` when one is given. */
function meOnline(rig: RepositoryRig, error: unknown | null) {
  const original = rig.api.me.bind(rig.api);
  jest.spyOn(rig.api, 'me').mockImplementation(() => {
    if (rig.api.offlineCacheMode || error === null) return original();
    rig.api.calls.push('me');
    return Promise.reject(error);
  });
}

/** The friends list is missing from the response cache. */
function friendsMissingFromCache(rig: RepositoryRig) {
  const original = rig.api.listFriends.bind(rig.api);
  jest.spyOn(rig.api, 'listFriends').mockImplementation(() =>
    rig.api.offlineCacheMode ? Promise.reject(new ClientException('Not in offline cache: GET /friends')) : original(),
  );
}

function shownScreen(): string {
  if (screen.queryByTestId('bootstrap-screen')) return 'booting';
  if (screen.queryByTestId('e2ee-gate')) return 'gate';
  if (screen.queryByTestId('main-scaffold-phone') || screen.queryByTestId('main-scaffold-wide')) return 'scaffold';
  if (screen.queryByTestId('auth-screen')) return 'sign-in';
  return 'nothing';
}

function authError(): string | null {
  const shown = screen.queryByTestId('auth-error');
  if (!shown) return null;
  const children = shown.props.children as unknown;
  return typeof children === 'string' ? children : null;
}

beforeEach(() => setWindow(412));

describe('session restore', () => {
  type Case = {
    readonly what: string;
    readonly token?: string | null;
    readonly cached?: boolean;
    readonly listMissing?: boolean;
    readonly meError?: unknown;
    readonly shown: string;
    readonly message?: string | null;
    readonly signedOut?: boolean;
  };
  const cases: Case[] = [
    { what: 'no stored token', token: null, shown: 'sign-in', message: null },
    { what: 'an empty stored token', token: '', shown: 'sign-in', message: null },
    { what: 'a cached session, then success', cached: true, shown: 'scaffold' },
    { what: 'no cache, success', shown: 'scaffold' },
    { what: 'offline, the user known from the cache', cached: true, listMissing: true, meError: new SocketException('offline'), shown: 'scaffold' },
    {
      what: 'offline, no user known (tokens kept)',
      meError: new SocketException('Connection refused'),
      shown: 'sign-in',
      message: 'Connexion impossible. Vérifie ta connexion puis réessaie.',
    },
    { what: '401', meError: new ApiException('unauthorized', 401), shown: 'sign-in', message: sessionExpiredMessage, signedOut: true },
    { what: '401 after the cached session was shown', cached: true, meError: new ApiException('unauthorized', 401), shown: 'sign-in', message: sessionExpiredMessage, signedOut: true },
    { what: '403', meError: new ApiException('forbidden', 403), shown: 'sign-in', message: sessionExpiredMessage, signedOut: true },
    { what: '500 with a cached session', cached: true, meError: new ApiException('boom', 500), shown: 'scaffold' },
    { what: '500 without a cached session', meError: new ApiException('boom', 500), shown: 'sign-in', message: serverUnavailableMessage },
    { what: 'an unreadable answer, no user known (tokens kept)', meError: new TypeError('answer.user: expected an object'), shown: 'sign-in', message: serverUnavailableMessage },
  ];

  it.each(cases)('$what', async (c) => {
    const rig = appRig({ token: c.token });
    if (c.cached) rig.api.cachedMe = rig.api.meUser;
    if (c.listMissing) friendsMissingFromCache(rig);
    meOnline(rig, c.meError ?? null);
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe(c.shown);
    if (c.message !== undefined) expect(authError()).toBe(c.message);
    expect(rig.api.calls.includes('logout')).toBe(c.signedOut === true);
    expect(rig.repo.sessionRevalidating.value).toBe(false);
    if (c.token === null || c.token === '') expect(rig.api.calls).toEqual([]);
  });

  it('shows the cached session at once, "Synchronisation…" until the backend confirms it', async () => {
    const rig = appRig();
    rig.api.cachedMe = rig.api.meUser;
    rig.api.holdNext('me').open();
    const online = rig.api.holdNext('me');
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('scaffold');
    expect(rig.repo.sessionRevalidating.value).toBe(true);
    expect(screen.getByText('Synchronisation…')).toBeTruthy();
    online.open();
    await settle(0, rig.clock);
    expect(rig.repo.sessionRevalidating.value).toBe(false);
    expect(shownScreen()).toBe('scaffold');
  });

  it('a list that cannot be read after /auth/me answered keeps the user signed in', async () => {
    const rig = appRig();
    rig.api.failNext('listConversations', new TypeError('items[0].friend: expected an object'));
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('scaffold');
    expect(rig.api.calls.includes('logout')).toBe(false);
  });

  it('drains a pending link after a restore that ends online, not after one kept by the offline rule', async () => {
    const online = appRig();
    online.links.setInitialLink('ruvo://conversation/f1');
    showApp(online);
    await settle(0, online.clock);
    // Once for the link, once by the conversation page it opened.
    expect(online.api.count('getConversationByFriendId')).toBe(2);
    expect(screen.getAllByTestId('direct-conversation')).toHaveLength(1);
    screen.unmount();

    const offline = appRig();
    offline.api.cachedMe = offline.api.meUser;
    friendsMissingFromCache(offline);
    meOnline(offline, new SocketException('offline'));
    offline.links.setInitialLink('ruvo://conversation/f1');
    showApp(offline);
    await settle(0, offline.clock);
    expect(shownScreen()).toBe('scaffold');
    expect(offline.api.count('getConversationByFriendId')).toBe(0);
  });
});

async function signIn(rig: AppRig): Promise<void> {
  fireEvent.changeText(screen.getByTestId('auth-email'), 'me@example.test');
  fireEvent.changeText(screen.getByTestId('auth-password'), 'motdepasse123');
  fireEvent.press(screen.getByTestId('auth-submit'));
  await settle(0, rig.clock);
}

function logout(): Promise<void> {
  const onLogout = screen.UNSAFE_getByType(ProfileScreen).props.onLogout as () => Promise<void>;
  return act(() => onLogout());
}

describe('sign-in, the encryption gate and sign-out', () => {
  it('signs in, shows the gate until "Plus tard", and shows it again after sign-out and a new sign-in', async () => {
    const rig = appRig({ token: null, status: 'needsUnlock' });
    rig.e2ee.passphraseFailure = new Error('wrong passphrase');
    showApp(rig);
    await settle(0, rig.clock);
    await signIn(rig);
    expect(shownScreen()).toBe('gate');

    fireEvent.press(screen.getByText('Plus tard (tes conversations resteront verrouillées)'));
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('scaffold');
    // The status comes back to needsUnlock: the choice holds until sign-out.
    act(() => {
      rig.e2ee.status.value = 'ready';
      rig.e2ee.status.value = 'needsUnlock';
    });
    expect(shownScreen()).toBe('scaffold');

    await logout();
    expect(shownScreen()).toBe('sign-in');
    expect(authError()).toBeNull();
    await settle(0, rig.clock);
    expect(rig.api.calls.includes('logout')).toBe(true);

    await signIn(rig);
    expect(shownScreen()).toBe('gate');
  });

  it('a choice made at the gate over a cached session holds once the backend confirms the session', async () => {
    const rig = appRig({ status: 'needsUnlock' });
    rig.api.cachedMe = rig.api.meUser;
    rig.api.holdNext('me').open();
    const online = rig.api.holdNext('me');
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('gate');
    fireEvent.press(screen.getByText('Plus tard (tes conversations resteront verrouillées)'));
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('scaffold');
    online.open();
    await settle(0, rig.clock);
    expect(rig.repo.sessionRevalidating.value).toBe(false);
    expect(shownScreen()).toBe('scaffold');
  });

  it('leaves the gate as soon as encryption becomes ready', async () => {
    const rig = appRig({ status: 'needsSetup' });
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('gate');
    act(() => {
      rig.e2ee.status.value = 'ready';
    });
    expect(shownScreen()).toBe('scaffold');
    // The scaffold's tabs finish their first loads inside act.
    await settle(0, rig.clock);
  });

  it('shows the sign-in failure on the sign-in screen', async () => {
    const rig = appRig({ token: null });
    rig.api.failNext('login', new ApiException('bad', 401));
    showApp(rig);
    await settle(0, rig.clock);
    await signIn(rig);
    expect(shownScreen()).toBe('sign-in');
    expect(authError()).toBe('Email ou mot de passe incorrect.');
  });

  it('signing out on the wide layout leaves both stacks at their first page', async () => {
    setWindow(1280);
    const rig = appRig();
    showApp(rig);
    await settle(0, rig.clock);
    act(() => rig.links.emit('ruvo://conversation/f1'));
    await settle(0, rig.clock);
    expect(screen.getByTestId('direct-conversation')).toBeTruthy();
    expect(screen.getByTestId('main-scaffold-wide')).toBeTruthy();

    await logout();
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('sign-in');
    expect(screen.queryByTestId('direct-conversation')).toBeNull();
  });
});

describe('deep links', () => {
  it('keeps the last link of each kind while signed out; after sign-in only the conversation opens, the invitation at the next one', async () => {
    const rig = appRig({ token: null });
    const accept = jest.spyOn(rig.repo, 'acceptFriendInvite');
    showApp(rig);
    await settle(0, rig.clock);
    act(() => {
      rig.links.emit('ruvo://friend/first');
      rig.links.emit('ruvo://friend/second');
      rig.links.emit('ruvo://conversation/f1');
    });
    await signIn(rig);
    // Once for the link, once by the conversation page it opened.
    expect(rig.api.count('getConversationByFriendId')).toBe(2);
    expect(screen.getAllByTestId('direct-conversation')).toHaveLength(1);
    expect(accept).not.toHaveBeenCalled();

    await logout();
    await settle(0, rig.clock);
    await signIn(rig);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledWith('second');
  });

  it('accepts an invitation while signed in and says so; a failure says "Invitation impossible."', async () => {
    const rig = appRig();
    showApp(rig);
    await settle(0, rig.clock);
    jest.spyOn(rig.api, 'acceptFriendInvite').mockResolvedValueOnce({ friendName: 'Léa' });
    act(() => rig.links.emit('ruvo://friend/tok1'));
    await settle(0, rig.clock);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Vous êtes maintenant amis avec Léa 🎉');
    expect(rig.api.count('listFriends')).toBeGreaterThan(1);

    await settle(5000, rig.clock);
    jest.spyOn(rig.api, 'acceptFriendInvite').mockRejectedValueOnce(new Error('kaput'));
    act(() => rig.links.emit('ruvo://friend/tok2'));
    await settle(0, rig.clock);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Invitation impossible.');
  });

  it('ignores links that are not ours or carry no usable id', async () => {
    const rig = appRig();
    const accept = jest.spyOn(rig.repo, 'acceptFriendInvite');
    showApp(rig);
    await settle(0, rig.clock);
    act(() => {
      for (const link of ['ruvo://friend', 'ruvo://friend/', 'ruvo://elsewhere/x', 'https://friend/x', 'ruvo://friend/a%2Fb']) rig.links.emit(link);
    });
    await settle(0, rig.clock);
    expect(accept).not.toHaveBeenCalled();
    expect(rig.api.count('getConversationByFriendId')).toBe(0);
  });

  it('a conversation link on the wide layout replaces the conversation shown in the pane', async () => {
    setWindow(1280);
    const rig = appRig();
    jest.spyOn(rig.api, 'getConversationByFriendId').mockImplementation(async (id: string) => conversation(`c-${id}`, user(id, `Ami ${id}`)));
    showApp(rig);
    await settle(0, rig.clock);
    act(() => rig.links.emit('ruvo://conversation/f1'));
    await settle(0, rig.clock);
    expect(screen.getByText('Ami f1')).toBeTruthy();
    act(() => rig.links.emit('ruvo://conversation/f2'));
    await settle(400, rig.clock);
    expect(screen.getByText('Ami f2')).toBeTruthy();
    expect(screen.queryByText('Ami f1')).toBeNull();
    expect(screen.getAllByTestId('direct-conversation')).toHaveLength(1);
  });
});

describe('the conversation page', () => {
  it('on the wide layout, the profile opened from its header goes back to it with "Message", in the pane', async () => {
    setWindow(1280);
    const rig = appRig();
    showApp(rig);
    await settle(0, rig.clock);
    act(() => rig.links.emit('ruvo://conversation/f1'));
    await settle(400, rig.clock);
    fireEvent.press(screen.getByTestId('conversation-header'));
    await settle(400, rig.clock);
    fireEvent.press(within(screen.getByTestId('user-profile')).getByTestId('profile-action'));
    await settle(400, rig.clock);
    expect(screen.queryByTestId('user-profile')).toBeNull();
    expect(screen.getAllByTestId('direct-conversation')).toHaveLength(1);
    expect(screen.getByTestId('main-scaffold-wide')).toBeTruthy();
  });
});

describe('reactions while signed in', () => {
  async function signedIn(): Promise<AppRig> {
    const rig = appRig();
    showApp(rig);
    await settle(0, rig.clock);
    await act(() => connectRealtime(rig));
    await settle(0, rig.clock);
    return rig;
  }

  it('redraws once the repository reloaded what a realtime event concerns, not after a failed reload', async () => {
    const rig = await signedIn();
    const memberCount = () => screen.getByTestId('stat-household-count');
    expect(memberCount()).toHaveTextContent('0');
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser, user('f1', 'Ana')]);
    rig.api.failNext('getHousehold', new ApiException('boom', 500));
    act(() => rig.sockets.last.deliver(JSON.stringify({ type: 'household.updated', payload: {} })));
    await settle(0, rig.clock);
    expect(memberCount()).toHaveTextContent('0');
    act(() => rig.sockets.last.deliver(JSON.stringify({ type: 'household.updated', payload: {} })));
    await settle(0, rig.clock);
    expect(memberCount()).toHaveTextContent('2');
  });

  it('refreshes the conversations once, 600 ms after the last of several key changes', async () => {
    const rig = await signedIn();
    const before = rig.api.count('listConversations');
    for (let i = 0; i < 3; i += 1) {
      act(() => {
        rig.e2ee.keysRevision.value += 1;
      });
      await settle(200, rig.clock);
    }
    expect(rig.api.count('listConversations')).toBe(before);
    await settle(399, rig.clock);
    expect(rig.api.count('listConversations')).toBe(before);
    await settle(1, rig.clock);
    expect(rig.api.count('listConversations')).toBe(before + 1);
  });

  it('on resume reconnects, checks and refreshes quietly (also offline); signed out, nothing', async () => {
    const rig = await signedIn();
    const reconnect = jest.spyOn(rig.repo, 'reconnect');
    const check = jest.spyOn(rig.monitor, 'check');
    act(() => rig.monitor.reportFailure());
    const before = rig.api.count('listUsers');
    act(() => rig.lifecycle.emit('paused'));
    expect(reconnect).not.toHaveBeenCalled();
    act(() => rig.lifecycle.emit('resumed'));
    await settle(0, rig.clock);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(rig.api.count('listUsers')).toBe(before + 1);

    await logout();
    await settle(0, rig.clock);
    act(() => rig.lifecycle.emit('resumed'));
    await settle(0, rig.clock);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('refreshes quietly when the connection comes back, and shows failed queued sends', async () => {
    const rig = await signedIn();
    const before = rig.api.count('listUsers');
    act(() => {
      rig.monitor.reportFailure();
      rig.monitor.reportSuccess();
    });
    await settle(0, rig.clock);
    expect(rig.api.count('listUsers')).toBe(before + 1);

    act(() => rig.sender.deps.failures.emit('Le message n’a pas pu être envoyé.'));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Le message n’a pas pu être envoyé.');
  });
});

describe('a restore that failed with the tokens kept', () => {
  const offline = new SocketException('Connection refused');
  type Trigger = readonly [string, (rig: AppRig) => void];
  const triggers: Trigger[] = [
    [
      'the connection returns',
      (rig) => {
        rig.monitor.reportFailure();
        rig.monitor.reportSuccess();
      },
    ],
    ['the app returns to the foreground', (rig) => rig.lifecycle.emit('resumed')],
  ];

  it.each(triggers)('runs again, no user known, when %s', async (_what, trigger) => {
    const rig = appRig();
    rig.api.failAlways('me', offline);
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('sign-in');
    expect(rig.api.isAuthenticated).toBe(true);

    rig.api.recover('me');
    act(() => trigger(rig));
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('scaffold');
    expect(rig.api.calls.includes('logout')).toBe(false);
  });

  it('does not run again while a user is signed in, nor once the tokens are gone', async () => {
    const rig = appRig();
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('scaffold');
    const restores = rig.api.count('me');
    for (const [, trigger] of triggers) act(() => trigger(rig));
    await settle(0, rig.clock);
    expect(rig.api.count('me')).toBe(restores);

    // A refused session: the tokens go, and nothing is tried again.
    const refused = appRig();
    meOnline(refused, new ApiException('unauthorized', 401));
    showApp(refused);
    await settle(0, refused.clock);
    expect(shownScreen()).toBe('sign-in');
    const tried = refused.api.count('me');
    for (const [, trigger] of triggers) act(() => trigger(refused));
    await settle(0, refused.clock);
    expect(refused.api.count('me')).toBe(tried);
  });

  it('a sign-in made while it runs again is not undone by how it ends', async () => {
    const rig = appRig();
    rig.api.failAlways('me', offline);
    showApp(rig);
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('sign-in');

    const retried = rig.api.holdNext('me');
    act(() => rig.lifecycle.emit('resumed'));
    await settle(0, rig.clock);
    await signIn(rig);
    expect(shownScreen()).toBe('scaffold');
    // The old session's answer comes last, and refuses it.
    rig.api.failAlways('me', new ApiException('unauthorized', 401));
    retried.open();
    await settle(0, rig.clock);
    expect(shownScreen()).toBe('scaffold');
    expect(rig.api.calls.includes('logout')).toBe(false);
    expect(rig.api.isAuthenticated).toBe(true);
  });
});

describe('the system back action', () => {
  async function signedIn(width: number): Promise<AppRig> {
    setWindow(width);
    const rig = appRig();
    showApp(rig);
    await settle(0, rig.clock);
    return rig;
  }

  function tabSelected(testID: string): boolean {
    return screen.getByTestId(testID).props.accessibilityState?.selected === true;
  }

  async function pressBack(rig: AppRig): Promise<boolean> {
    let taken = false;
    act(() => {
      taken = rig.back.press();
    });
    await settle(400, rig.clock);
    return taken;
  }

  it('on a phone closes a page of the root stack, then returns to planning, then leaves the app', async () => {
    const rig = await signedIn(412);
    expect(rig.back.depth).toBe(0);
    const refreshes = rig.back.refreshes;
    fireEvent.press(screen.getByTestId('bottom-bar-tab-3'));
    await settle(0, rig.clock);
    expect(rig.back.refreshes).toBeGreaterThan(refreshes);
    act(() => rig.links.emit('ruvo://conversation/f1'));
    await settle(400, rig.clock);
    expect(screen.getByTestId('direct-conversation')).toBeTruthy();
    expect(rig.back.depth).toBe(2);

    expect(await pressBack(rig)).toBe(true);
    expect(screen.queryByTestId('direct-conversation')).toBeNull();
    expect(tabSelected('bottom-bar-tab-3')).toBe(true);
    expect(await pressBack(rig)).toBe(true);
    expect(tabSelected('bottom-bar-tab-1')).toBe(true);
    expect(rig.back.depth).toBe(0);
    expect(await pressBack(rig)).toBe(false);
    expect(rig.back.leftApp).toBe(1);
  });

  it('on the wide layout closes the page in the pane before changing tab', async () => {
    const rig = await signedIn(1280);
    fireEvent.press(screen.getByTestId('sidebar-item-3'));
    fireEvent.press(screen.getByTestId('row-friends'));
    await settle(400, rig.clock);
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
    expect(rig.back.depth).toBe(2);

    expect(await pressBack(rig)).toBe(true);
    expect(screen.queryByTestId('friends-screen')).toBeNull();
    expect(tabSelected('sidebar-item-3')).toBe(true);
    expect(await pressBack(rig)).toBe(true);
    expect(tabSelected('sidebar-item-1')).toBe(true);
    expect(await pressBack(rig)).toBe(false);
  });

  it.each([
    ['the sheet to add a friend', 'friends-send-request', 'add-friend-sheet'],
    ['the dialog asking to remove a friend', 'remove-f1', 'confirm-dialog'],
  ])('%s takes Back before the page under it', async (_what, opener, shown) => {
    const rig = await signedIn(412);
    fireEvent.press(screen.getByTestId('bottom-bar-tab-3'));
    fireEvent.press(screen.getByTestId('row-friends'));
    await settle(400, rig.clock);
    fireEvent.press(screen.getByTestId(opener));
    await settle(400, rig.clock);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(rig.back.depth).toBe(3);

    expect(await pressBack(rig)).toBe(true);
    expect(screen.queryByTestId(shown)).toBeNull();
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
    expect(rig.back.depth).toBe(2);
    expect(await pressBack(rig)).toBe(true);
    expect(screen.queryByTestId('friends-screen')).toBeNull();
    expect(tabSelected('bottom-bar-tab-3')).toBe(true);
    expect(rig.api.friends.map((friend) => friend.id)).toEqual(['f1']);
  });

  it('signed out, it is the system\'s; the root view stops handling it when it goes', async () => {
    const rig = appRig({ token: null });
    const { unmount } = showApp(rig);
    await settle(0, rig.clock);
    expect(rig.back.press()).toBe(false);
    expect(rig.back.handlerCount).toBe(1);
    unmount();
    expect(rig.back.handlerCount).toBe(0);
  });
});

describe('end of the root view', () => {
  it('disposes of the repository and stops listening', async () => {
    const rig = appRig();
    const dispose = jest.spyOn(rig.repo, 'dispose');
    const { unmount } = showApp(rig);
    await settle(0, rig.clock);
    expect(rig.links.listenerCount).toBe(1);
    expect(rig.lifecycle.listenerCount).toBe(1);
    unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(rig.links.listenerCount).toBe(0);
    expect(rig.lifecycle.listenerCount).toBe(0);
  });
});
