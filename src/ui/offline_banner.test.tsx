import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { repositoryRig, type RepositoryRig } from '../../tests/repository_fakes';
import { OfflineBannerHost, offlineBannerState } from './offline_banner';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

function TopInset() {
  return <Text testID="child-inset">{String(useSafeAreaInsets().top)}</Text>;
}

function show(rig: RepositoryRig) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <OfflineBannerHost repository={rig.repo}>
        <TopInset />
      </OfflineBannerHost>
    </SafeAreaProvider>,
  );
}

describe('offlineBannerState', () => {
  it.each([
    ['offline, nothing pending', false, 0, false, 'offline'],
    ['offline with pending sends and a revalidation', false, 3, true, 'offline'],
    ['online with pending sends', true, 1, false, 'syncing'],
    ['online while the session is confirmed', true, 0, true, 'syncing'],
    ['online, nothing to do', true, 0, false, 'hidden'],
  ] as const)('%s', (_what, online, pending, revalidating, expected) => {
    expect(offlineBannerState(online, pending, revalidating)).toBe(expected);
  });
});

describe('OfflineBannerHost', () => {
  it('follows the monitor, the outbox and the revalidation, and takes the top inset while shown', async () => {
    const rig = repositoryRig();
    show(rig);
    expect(screen.queryByText('Hors connexion')).toBeNull();
    expect(screen.queryByText('Synchronisation…')).toBeNull();
    expect(screen.getByTestId('child-inset')).toHaveTextContent('24');

    act(() => {
      rig.repo.outbox.pendingCount.value = 2;
    });
    expect(screen.getByText('Synchronisation…')).toBeTruthy();
    expect(screen.getByTestId('child-inset')).toHaveTextContent('0');

    act(() => rig.monitor.reportFailure());
    expect(screen.getByText('Hors connexion')).toBeTruthy();
    expect(screen.queryByText('Synchronisation…')).toBeNull();

    act(() => {
      rig.monitor.reportSuccess();
      rig.repo.outbox.pendingCount.value = 0;
      rig.repo.sessionRevalidating.value = true;
    });
    expect(screen.getByText('Synchronisation…')).toBeTruthy();

    act(() => {
      rig.repo.sessionRevalidating.value = false;
    });
    // The strip closes over 200 ms, its last words shown until it is shut.
    expect(screen.getByTestId('child-inset')).toHaveTextContent('24');
    await settle(300);
    expect(screen.queryByText('Synchronisation…')).toBeNull();
    expect(screen.getByTestId('offline-banner')).toHaveStyle({ height: 0 });
  });
});
