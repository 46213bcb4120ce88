/*
 * Drives the hook with operations whose end the test controls, to look at it while busy, after
 * success, after failure and after unmount. isBusy reads a ref that changes at once, while busy is
 * state and follows only with a redraw, so the two are checked apart.
 */
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';
import { deferred } from '../../core/deferred';
import { useBusyAction } from './use_busy_action';
import { installScreenTimers } from '../../../tests/screen_settle';

installScreenTimers();

describe('useBusyAction', () => {
  it('runs one operation at a time: a second tap while busy does nothing', async () => {
    const { result } = renderHook(() => useBusyAction());
    const gate = deferred<void>();
    const calls: string[] = [];
    let first: Promise<boolean> | null = null;
    let second: Promise<boolean> | null = null;
    // Both taps fall inside one act, so no render comes between them and only the ref can turn the
    // second away.
    act(() => {
      first = result.current.run(async () => {
        calls.push('first');
        await gate.promise;
      });
      // Before any redraw: the guard already holds.
      expect(result.current.isBusy()).toBe(true);
      second = result.current.run(async () => {
        calls.push('second');
      });
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      // The refused tap answers while the gate is still closed: it does not queue behind the
      // first.
      expect(await second).toBe(false);
      gate.resolve();
      expect(await first).toBe(true);
    });
    expect(calls).toEqual(['first']);
    expect(result.current.busy).toBe(false);
    expect(result.current.isBusy()).toBe(false);
  });

  it('comes back down after a failure, which it passes on, and runs the next tap', async () => {
    const { result } = renderHook(() => useBusyAction());
    const failure = new Error('refused');
    await act(async () => {
      await expect(result.current.run(() => Promise.reject(failure))).rejects.toBe(failure);
    });
    expect(result.current.busy).toBe(false);
    const next = jest.fn(async () => {});
    await act(async () => {
      // A flag left up by the failure would make this answer false without running next.
      expect(await result.current.run(next)).toBe(true);
    });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('sets no state once the view is gone', async () => {
    // Every state change the hook asks for, as it asks.
    const realUseState = React.useState;
    const changes: unknown[] = [];
    const spy = jest.spyOn(React, 'useState').mockImplementation(((initial: unknown) => {
      const [value, set] = realUseState(initial);
      return [
        value,
        (next: unknown) => {
          changes.push(next);
          set(next);
        },
      ];
    }) as typeof React.useState);
    try {
      const { result, unmount } = renderHook(() => useBusyAction());
      const gate = deferred<void>();
      let running: Promise<boolean> | null = null;
      act(() => {
        running = result.current.run(() => gate.promise);
      });
      expect(changes).toEqual([true]);
      unmount();
      await act(async () => {
        gate.resolve();
        // The operation still counts as run after the unmount; only the final setBusy(false) is
        // skipped, which would have added false to the list.
        expect(await running).toBe(true);
      });
      expect(changes).toEqual([true]);
    } finally {
      // Restored even when a check fails, or later tests would keep the wrapped useState.
      spy.mockRestore();
    }
  });
});
