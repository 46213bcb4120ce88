import { useEffect, useRef } from 'react';
import { debugLog, describeError } from '../core/debug_log';
import type { AppRepository } from '../data/app_repository';

/**
 * Calls `reload` on every return to online for as long as the calling view
 * is mounted (hidden tabs kept alive included). No debounce: each return
 * gives one reload. Its result is not awaited; a failure is only logged.
 */
export function useReloadOnReconnect(repository: Pick<AppRepository, 'connectivity'>, reload: () => unknown): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(
    () =>
      repository.connectivity.reconnected.subscribe(() => {
        try {
          Promise.resolve(latest.current()).catch((error: unknown) => debugLog(`Reload on reconnect failed: ${describeError(error)}`));
        } catch (error) {
          debugLog(`Reload on reconnect failed: ${describeError(error)}`);
        }
      }),
    [repository],
  );
}
