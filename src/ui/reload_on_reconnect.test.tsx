import { act, render } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { setDebugLogSink } from '../core/debug_log';
import { ConnectivityMonitor } from '../data/connectivity_monitor';
import { useReloadOnReconnect } from './reload_on_reconnect';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

function Screen({ repository, reload }: { repository: { connectivity: ConnectivityMonitor }; reload: () => unknown }) {
  useReloadOnReconnect(repository, reload);
  return null;
}

function backOnline(monitor: ConnectivityMonitor): void {
  act(() => {
    monitor.reportFailure();
    monitor.reportSuccess();
  });
}

describe('useReloadOnReconnect', () => {
  it('reloads once per return to online while mounted, hidden views included, never after', () => {
    const repository = { connectivity: new ConnectivityMonitor() };
    const shown = jest.fn();
    const hidden = jest.fn();
    const closed = jest.fn();
    const { rerender } = render(
      <>
        <Screen repository={repository} reload={shown} />
        <View style={{ display: 'none' }}>
          <Screen repository={repository} reload={hidden} />
        </View>
        <Screen repository={repository} reload={closed} />
      </>,
    );
    backOnline(repository.connectivity);
    backOnline(repository.connectivity);
    expect([shown.mock.calls.length, hidden.mock.calls.length, closed.mock.calls.length]).toEqual([2, 2, 2]);

    rerender(
      <>
        <Screen repository={repository} reload={shown} />
        <View style={{ display: 'none' }}>
          <Screen repository={repository} reload={hidden} />
        </View>
      </>,
    );
    backOnline(repository.connectivity);
    expect([shown.mock.calls.length, hidden.mock.calls.length, closed.mock.calls.length]).toEqual([3, 3, 2]);
    // Staying online is no return.
    act(() => repository.connectivity.reportSuccess());
    expect(shown).toHaveBeenCalledTimes(3);
  });

  it('uses the latest reload and only logs its failures', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const repository = { connectivity: new ConnectivityMonitor() };
    const first = jest.fn();
    const failing = jest.fn(async () => {
      throw new Error('no network yet');
    });
    const { rerender } = render(<Screen repository={repository} reload={first} />);
    rerender(<Screen repository={repository} reload={failing} />);
    backOnline(repository.connectivity);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['Reload on reconnect failed: Error: no network yet']);
  });
});
