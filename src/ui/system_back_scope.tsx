import React, { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { hasPlatform, platform } from '../platform/platform';
import type { SystemBack } from '../platform/system_back/system_back';

// The system back action the app's pages follow, so that what opens over
// them registers with the same one. Outside a scope: the platform's.
const _Context = createContext<SystemBack | null>(null);

export function SystemBackScope({ systemBack, children }: { readonly systemBack: SystemBack; readonly children: ReactNode }) {
  return <_Context.Provider value={systemBack}>{children}</_Context.Provider>;
}

/**
 * While `open`, the system back action calls `close` before any page
 * closes: a sheet or a dialog takes Back first, as Android's Modal does by
 * itself (there the Modal answers and this handler is never asked). Back
 * is taken even when `close` does nothing (a busy dialog), as the Modal
 * would take it.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const given = useContext(_Context);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    const back = given ?? (hasPlatform() ? platform().systemBack : null);
    if (back === null) return undefined;
    return back.register({
      depth: () => 1,
      goBack: () => {
        closeRef.current();
        return true;
      },
    });
  }, [open, given]);
}
