// Time as screen tests see it. They run on Jest's fake timers, so animation
// frames, page transitions and timeouts move only when a test lets time pass,
// and then inside act(): no update of the screen lands outside a test's act
// scope, and no test waits for real.
import { act } from '@testing-library/react-native';
import { flushMicrotasks, type TestClock } from '../src/core/clock';

/** Longer than the stacks' page transitions (300 ms) and their last frame. */
export const pageTransitionMs = 400;

/** One animation frame: time moves in steps this long, so frames and what they start interleave. */
const _frameMs = 16;

/**
 * Puts each test of the calling file on fresh fake timers. queueMicrotask
 * and nextTick stay real: the in-memory sockets and the mocked worklets hand
 * work on through them, and awaiting runs them as it runs promise callbacks.
 */
export function installScreenTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  });
}

function _fakeTimersInstalled(): boolean {
  // Jest's modern fake timers mark the functions they put in place with their clock.
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

/**
 * Lets the screen catch up: the promise callbacks already queued, and those
 * they queue, run inside act(). With `ms`, time then moves that far forward a
 * frame at a time, each step in its own act() so that the screen redraws and
 * its effects run before the next: Jest's fake timers, and `clock` (the
 * TestClock the code under test was given) with them.
 */
export async function settle(ms = 0, clock?: TestClock): Promise<void> {
  if (!_fakeTimersInstalled()) throw new Error('settle() needs fake timers: call installScreenTimers() in the test file.');
  await act(async () => {
    // What is due now on the given clock runs too, as its own advance(0) would.
    if (clock !== undefined) await clock.advance(0);
    await flushMicrotasks();
  });
  for (let passed = 0; passed < ms; ) {
    const step = Math.min(_frameMs, ms - passed);
    passed += step;
    await act(async () => {
      if (clock !== undefined) await clock.advance(step);
      jest.advanceTimersByTime(step);
      await flushMicrotasks();
    });
  }
}
