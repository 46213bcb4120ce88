import React, { createContext, useContext, type ReactNode } from 'react';
import { AppConfig } from '../config/app_config';

// The configuration loaded at start, for the screens that build public links
// (invitations, the privacy page). Outside a scope: the built-in host.
const _fallback = new AppConfig('');
const _Context = createContext<AppConfig>(_fallback);

/** `config` absent: the built-in configuration. */
export function AppConfigScope({ config, children }: { readonly config?: AppConfig; readonly children: ReactNode }) {
  return <_Context.Provider value={config ?? _fallback}>{children}</_Context.Provider>;
}

export function useAppConfig(): AppConfig {
  return useContext(_Context);
}
