import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import { RuvoApp } from './src/app/ruvo_app';
import { AppConfig } from './src/config/app_config';
import { Observable } from './src/core/observable';
import { ConnectivityMonitor } from './src/data/connectivity_monitor';
import { LocalCipher } from './src/data/local_cipher';
import { LocalStore } from './src/data/local_store';
import { createDefaultPlatform } from './src/platform/default_platform';
import { setPlatform } from './src/platform/platform';
import { createPlatformCrypto } from './src/platform/platform_crypto';
import { AuthService } from './src/services/auth_service';

const _root = new Observable<ReactElement | null>(null);

/** Shows the dark background until the services are built, then the root view. */
function RootHost() {
  const root = useSyncExternalStore(
    (onChange) => _root.subscribe(onChange),
    () => _root.value,
  );
  return root ?? <View style={{ flex: 1, backgroundColor: '#0B1220' }} />;
}

/** The program's entry: builds the long-lived services in order, then shows the root view. */
export async function main(): Promise<void> {
  // 1. The toolkit's binding and the device facilities, before anything uses them.
  registerRootComponent(RootHost);
  setPlatform(createDefaultPlatform(createPlatformCrypto()));
  // 2. Configuration.
  const config = await AppConfig.load();
  // 3-5. Identity hook, connectivity monitor, response-cache store.
  const authService = new AuthService();
  const connectivity = new ConnectivityMonitor();
  const responseCache = new LocalStore('ruvo_cache', 400, { cipher: LocalCipher.shared });
  void config;
  void authService;
  void connectivity;
  void responseCache;
  // 10. The root view.
  _root.value = <RuvoApp />;
}
