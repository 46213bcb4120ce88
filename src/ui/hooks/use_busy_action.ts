import { useCallback, useMemo, useRef, useState } from 'react';
import { useIsMounted } from './use_is_mounted';

/** One operation at a time behind a button (or a keyboard action that can fire while the button is disabled). */
export interface BusyAction {
  /** True while an operation runs: what the view shows (a spinner, a disabled button). */
  readonly busy: boolean;
  /** Whether an operation runs now, true from the tap on and not only after the next drawing. */
  isBusy(): boolean;
  /**
   * Runs `operation` unless one already runs: a second tap meanwhile does
   * nothing and answers false. The flag comes down when the operation ends,
   * failed or not, unless the view is gone by then; a failure is passed on.
   */
  run(operation: () => Promise<void>): Promise<boolean>;
}

export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  // Read by a second tap that comes before the redraw.
  const running = useRef(false);
  const isMounted = useIsMounted();
  const isBusy = useCallback(() => running.current, []);
  const run = useCallback(
    async (operation: () => Promise<void>) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        await operation();
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
      return true;
    },
    [isMounted],
  );
  return useMemo(() => ({ busy, isBusy, run }), [busy, isBusy, run]);
}
