import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type * as ReactNative from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { deferred } from '../../tests/e2ee_screen_rig';
import { friendRequest, household, invitation, repositoryRig, user, type RepositoryRig } from '../../tests/repository_fakes';
import { SocketException } from '../core/errors';
import type { JsonObject } from '../core/json';
import type { E2eeStatus } from '../data/e2ee/e2ee_interface';
import { User } from '../models/user';
import type { AppInfo, AppVersionInfo } from '../platform/app_info/app_info';
import { MemoryAppInfo } from '../platform/app_info/app_info_memory';
import { RootPageStack } from './navigation';
import { UserAvatar } from '../ui/avatars';
import { ProfileScreen } from './profile_screen';
import { SnackBarHost } from '../ui/snack_bar';
import { installScreenTimers, pageTransitionMs, settle } from '../../tests/screen_settle';

installScreenTimers();

/**
 * The repository is unknown because the tests only compare its identity and call nothing on it.
 */
interface MockAccountProps {
  readonly repository: unknown;
  readonly onChanged: () => void;
  readonly onLogout: () => Promise<void>;
}

// The account page is another screen's work; here only what the tab hands it matters.
const mockAccountProps: MockAccountProps[] = [];
// Jest moves this call above the imports, so the factory cannot use them and fetches Text through
// requireActual. It may refer to mockAccountProps because of the mock prefix, and it touches the
// array only when the component renders, by which time the array exists.
jest.mock('./account_screen', () => {
  const { Text } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    AccountScreen: (props: MockAccountProps) => {
      // One entry per render, so the last one holds the props currently in force.
      mockAccountProps.push(props);
      return <Text testID="account-screen">Compte</Text>;
    },
  };
});

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const me = new User({ id: 'me', displayName: 'Camille', username: 'camille', email: 'camille@example.test', status: 'online' });

interface Fixture {
  /**
   * Absent means the default user; null means that nobody is signed in.
   */
  readonly signedIn?: User | null;
  readonly friends?: number;
  /**
   * Absent and null both mean no household, whereas 0 gives a household without members.
   */
  readonly householdMembers?: number | null;
  readonly invitations?: number;
  readonly incomingRequests?: number;
  readonly status?: E2eeStatus;
}

/**
 * Builds the data from counts: friends: 3 gives the users f0, f1 and f2. Fields left out give
 * empty lists, no household and encryption that is ready.
 */
async function rigWith(fixture: Fixture = {}): Promise<RepositoryRig> {
  const rig = repositoryRig();
  // Compared with undefined instead of using ??, which would turn an explicit null into the
  // default user.
  const signedIn = fixture.signedIn === undefined ? me : fixture.signedIn;
  rig.repo.currentUser = signedIn;
  const friends = Array.from({ length: fixture.friends ?? 0 }, (_, i) => user(`f${i}`));
  rig.api.friends = friends;
  rig.api.requests = Array.from({ length: fixture.incomingRequests ?? 0 }, (_, i) => friendRequest(`r${i}`, user(`q${i}`), me, 'incoming'));
  const members = fixture.householdMembers === undefined ? null : fixture.householdMembers;
  rig.api.currentHousehold = members === null ? null : household('h1', 'Les Lilas', Array.from({ length: members }, (_, i) => user(`m${i}`)));
  rig.api.invitations = Array.from({ length: fixture.invitations ?? 0 }, (_, i) => invitation(`i${i}`, me));
  // Must come after the fake backend has been filled, since the refresh brings those values into
  // the repository, where the screen's first render finds them.
  await rig.repo.refreshAll();
  rig.e2ee.status.value = fixture.status ?? 'ready';
  return rig;
}

/** `appInfo` null: the platform's. */
function show(rig: RepositoryRig, appInfo: AppInfo | null = new MemoryAppInfo({ versionName: '2.4.0', buildNumber: '57' }), stack = false) {
  // Leaving appInfo out gives the in-memory 2.4.0+57. Null is turned into undefined further down,
  // so that the screen falls back on its own default.
  const changed = jest.fn();
  const logout = jest.fn(async () => {});
  const tab = () => <ProfileScreen repository={rig.repo} onChanged={changed} onLogout={logout} appInfo={appInfo ?? undefined} />;
  const wrap = (content: React.ReactElement) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackBarHost>{content}</SnackBarHost>
    </SafeAreaProvider>
  );
  // Called anew for each render on purpose. Given the very same element again, React could skip
  // rendering the tab, and rerender would then show nothing new.
  const page = () => (stack ? <RootPageStack home={tab()} /> : tab());
  const rendered = render(wrap(page()));
  return { changed, logout, rendered, rerender: () => rendered.rerender(wrap(page())) };
}

/**
 * Joins the children of a text node as they were passed: several JSX parts arrive as an array,
 * such as 'app ' and '2.4.0', and come back as one string. It suits nodes holding plain text only;
 * a nested element would come out as [object Object].
 */
function text(testID: string): string {
  const node = screen.getByTestId(testID);
  const children: unknown = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

beforeEach(() => {
  // Emptied in place, because the mocked component pushes to this same array.
  mockAccountProps.length = 0;
});

describe('header', () => {
  // The columns after the name are the user, the name shown, the line under it and the avatar's
  // letter. The second row has a lower-case accented initial: élise must give É, with the accent
  // kept.
  it.each<[string, User | null, string, string, string]>([
    ['the user name under the name', me, 'Camille', '@camille', 'C'],
    ['the e-mail address without a user name', new User({ id: 'me', displayName: 'élise', email: 'e@x.test', status: '' }), 'élise', 'e@x.test', 'É'],
    ['an empty line with neither', new User({ id: 'me', displayName: 'Bo', status: '' }), 'Bo', '', 'B'],
    ['nobody signed in: "Profil" and its letter', null, 'Profil', '', 'P'],
  ])('%s', async (_what, signedIn, name, handle, letter) => {
    const rig = await rigWith({ signedIn });
    show(rig);
    await settle();
    // Accepts several matches, since the name may be drawn in more than one place.
    expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    expect(text('profile-handle')).toBe(handle);
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent(letter);
  });

  // Rendered by itself, without the tab. The spaces around the URL are deliberate: an address with
  // padding still counts as a picture.
  it('the avatar shows the picture and no letter when there is a URL', () => {
    render(<UserAvatar user={new User({ id: 'u', displayName: 'Zed', status: '', avatarUrl: ' /media/z.png ' })} testID="avatar" />);
    expect(screen.getByTestId('avatar-picture')).toBeTruthy();
    expect(screen.queryByText('Z')).toBeNull();
  });
});

describe('counters and rows', () => {
  it('shows the household and friends counts, the badges in full and the subtitles', async () => {
    // Each count differs from the others, so a counter or badge wired to the wrong list would
    // fail. Invitations feed the household badge and incoming requests the friends badge; 150
    // shows that large numbers are not shortened.
    const rig = await rigWith({ friends: 3, householdMembers: 2, invitations: 150, incomingRequests: 4 });
    show(rig);
    await settle();
    expect(text('stat-household-count')).toBe('2');
    expect(text('stat-friends-count')).toBe('3');
    expect(screen.getByTestId('row-household-badge')).toHaveTextContent('150');
    expect(text('row-household-subtitle')).toBe('Les Lilas · répartition de la charge');
    expect(screen.getByTestId('row-friends-badge')).toHaveTextContent('4');
    expect(text('row-friends-subtitle')).toBe('3 amis');
    expect(text('row-account-subtitle')).toBe("Email, nom d'affichage, photo de profil");
    expect(text('row-notifications-subtitle')).toBe('Invitations, messages, coups de main');
    expect(text('row-media-subtitle')).toBe('Photos, vidéos et audios que tu as envoyés');
    for (const title of ['Compte', 'Notifications', 'Mon foyer', 'Chiffrement de bout en bout', 'Médias', 'Dans le foyer']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // Rows with nothing to count have no badge element at all, not an empty one.
    expect(screen.queryByTestId('row-account-badge')).toBeNull();
  });

  it('without a household or anything pending: 0, the invitation to create one, no badges, "1 amis"', async () => {
    const rig = await rigWith({ friends: 1, householdMembers: null });
    show(rig);
    await settle();
    expect(text('stat-household-count')).toBe('0');
    expect(text('row-household-subtitle')).toBe('Créer ou rejoindre un foyer');
    expect(screen.queryByTestId('row-household-badge')).toBeNull();
    expect(screen.queryByTestId('row-friends-badge')).toBeNull();
    expect(text('row-friends-subtitle')).toBe('1 amis');
  });

  // Only ready reads as active; the other four states share one subtitle, including unknown.
  it.each<[E2eeStatus, string]>([
    ['ready', 'Actif · phrase secrète, clé de sécurité'],
    ['needsUnlock', 'À activer pour lire et envoyer des messages'],
    ['needsSetup', 'À activer pour lire et envoyer des messages'],
    ['unavailable', 'À activer pour lire et envoyer des messages'],
    ['unknown', 'À activer pour lire et envoyer des messages'],
  ])('encryption %s reads %j', async (status, subtitle) => {
    const rig = await rigWith({ status });
    show(rig);
    await settle();
    expect(text('row-e2ee-subtitle')).toBe(subtitle);
  });

  it('shows the repository’s values as of the last redraw', async () => {
    const rig = await rigWith({ incomingRequests: 2 });
    const shown = show(rig);
    await settle();
    expect(screen.getByTestId('row-friends-badge')).toHaveTextContent('2');
    // Changes the repository without redrawing. The badge still reads 2 on the next line because
    // the tab takes its values while rendering; a redraw from outside is what brings the new one
    // in.
    rig.repo.clearPendingFriendRequestBadge();
    expect(screen.getByTestId('row-friends-badge')).toHaveTextContent('2');
    shown.rerender();
    await settle();
    expect(screen.queryByTestId('row-friends-badge')).toBeNull();
  });
});

describe('pages it opens', () => {
  // Each row names the element pressed and the test ID of the page expected. The edit button
  // shares its target with the account row, and each counter with the row of the same subject.
  it.each<[string, string]>([
    ['row-account', 'account-screen'],
    ['profile-edit', 'account-screen'],
    ['row-notifications', 'notifications-screen'],
    ['row-household', 'household-screen'],
    ['stat-household', 'household-screen'],
    ['row-friends', 'friends-screen'],
    ['stat-friends', 'friends-screen'],
    ['row-e2ee', 'e2ee-settings'],
    ['row-media', 'media-manager-screen'],
  ])('%s opens %s', async (tapped, page) => {
    const rig = await rigWith({ householdMembers: null });
    // The undefined keeps the default version data, and true puts the tab in a page stack, which
    // gives the opened page somewhere to go.
    show(rig, undefined, true);
    await settle();
    fireEvent.press(screen.getByTestId(tapped));
    // Waits for the length of the page transition, so the check is made on a page that has
    // finished opening.
    await settle(pageTransitionMs);
    expect(screen.getByTestId(page)).toBeTruthy();
  });

  it('hands the scaffold’s redraw and the sign-out on to the account screen', async () => {
    const rig = await rigWith();
    const shown = show(rig, undefined, true);
    await settle();
    fireEvent.press(screen.getByTestId('row-account'));
    await settle(pageTransitionMs);
    // The latest props are used, as the page may have rendered more than once while opening.
    const props = mockAccountProps.at(-1)!;
    expect(props.repository).toBe(rig.repo);
    props.onChanged();
    await props.onLogout();
    expect(shown.changed).toHaveBeenCalledTimes(1);
    expect(shown.logout).toHaveBeenCalledTimes(1);
  });
});

describe('version footer', () => {
  // Hands out an AppInfo whose answer the test releases itself. Each call to version returns the
  // same promise, so one resolve answers them all.
  function controlledAppInfo() {
    const gate = deferred<AppVersionInfo>();
    const info: AppInfo & { reads: number } = {
      reads: 0,
      version() {
        info.reads += 1;
        return gate.promise;
      },
    };
    return { info, gate };
  }

  it('reads "app  · backend …" before any answer, then both versions', async () => {
    const rig = await rigWith();
    // Set up before rendering, so that the footer's own request is the one held.
    const server = rig.api.holdNext('getServerVersion');
    const { info, gate } = controlledAppInfo();
    show(rig, info);
    await settle();
    // The two spaces are what remains around a version that is still empty.
    expect(text('profile-version')).toBe('app  · backend …');
    // The backend is asked only after the application version has arrived, so at this point the
    // count must be 0.
    expect(rig.api.count('getServerVersion')).toBe(0);
    await act(async () => gate.resolve({ versionName: '2.4.0', buildNumber: '57' }));
    await settle();
    expect(text('profile-version')).toBe('app 2.4.0+57 · backend …');
    // Opening the held request fills in the second half; the first half was already drawn without
    // waiting for it.
    server.open();
    await settle();
    expect(text('profile-version')).toBe('app 2.4.0+57 · backend 1.0');
  });

  // A version needs a name that is a non-empty text; the code is optional and follows a plus sign,
  // so '3.1.0' with 412 gives '3.1.0+412'. Without a usable name the code is ignored and the
  // footer reads n/a, the same as for a failed request.
  it.each<[string, JsonObject | 'offline' | 'server error', string]>([
    ['a name and a number code', { backendVersionName: '3.1.0', backendVersionCode: 412 }, '3.1.0+412'],
    ['a name and a text code', { backendVersionName: '3.1.0', backendVersionCode: 'b7' }, '3.1.0+b7'],
    ['a name without a code: the name alone', { backendVersionName: '3.1.0' }, '3.1.0'],
    ['no name', { backendVersionCode: 412 }, 'n/a'],
    ['an empty name', { backendVersionName: '', backendVersionCode: 412 }, 'n/a'],
    ['a name that is not a text', { backendVersionName: 3, backendVersionCode: 412 }, 'n/a'],
    ['no connection', 'offline', 'n/a'],
    ['a backend error', 'server error', 'n/a'],
  ])('backend answer with %s', async (_what, answer, shown) => {
    const rig = await rigWith();
    // The two failures are raised in the fake API and so pass through the real repository method.
    // The JSON answers replace that method itself, which puts the object in front of the screen as
    // written.
    if (answer === 'offline') rig.api.failNext('getServerVersion', new SocketException('offline'));
    else if (answer === 'server error') rig.api.failNext('getServerVersion');
    else jest.spyOn(rig.repo, 'getServerVersion').mockResolvedValue(answer);
    show(rig);
    await settle();
    expect(text('profile-version')).toBe(`app 2.4.0+57 · backend ${shown}`);
  });

  it('keeps its first texts and asks no backend when the application version cannot be read', async () => {
    const rig = await rigWith();
    const appInfo = new MemoryAppInfo();
    appInfo.failure = new Error('no package info');
    // Only watches the call, without replacing it. A failed first read ends the sequence, which is
    // why the backend half also stays at its placeholder.
    const asked = jest.spyOn(rig.repo, 'getServerVersion');
    show(rig, appInfo);
    await settle();
    expect(text('profile-version')).toBe('app  · backend …');
    expect(asked).not.toHaveBeenCalled();
  });

  it('reads the versions once per tab, not on every redraw; by default from the platform', async () => {
    const rig = await rigWith();
    // Null selects the platform's own version data, hence 1.0.0+1 below instead of the 2.4.0+57 of
    // the other tests.
    const shown = show(rig, null);
    await settle();
    expect(text('profile-version')).toBe('app 1.0.0+1 · backend 1.0');
    shown.rerender();
    shown.rerender();
    // Lets any request started by the two redraws run before counting, so an extra one could not
    // be missed.
    await settle();
    expect(rig.api.count('getServerVersion')).toBe(1);
  });
});
