// Waits that screen tests share: pending promise callbacks, and the stack's
// page transitions.
import { act } from '@testing-library/react-native';

/** Runs the promise callbacks already queued, and those they queue, inside act(). */
export async function settle(turns = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i += 1) await Promise.resolve();
  });
}

/** Lets a page transition of the stack run to its end. */
export async function settleTransition(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 250));
  });
}
