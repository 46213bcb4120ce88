import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import { RuvoApp } from './src/app/ruvo_app';
import { colors } from './src/ui/theme';
import { AppConfig } from './src/config/app_config';
import { Observable } from './src/core/observable';
import { ApiClient } from './src/data/api_client';
import { AppRepository } from './src/data/app_repository';
import { ConnectivityMonitor } from './src/data/connectivity_monitor';
import { E2eeMedia } from './src/data/e2ee/e2ee_media';
import { E2ee } from './src/data/e2ee/e2ee_service';
import { LocalCipher } from './src/data/local_cipher';
import { LocalStore } from './src/data/local_store';
import { createDefaultPlatform } from './src/platform/default_platform';
import { setPlatform } from './src/platform/platform';
import { createPlatformCrypto } from './src/platform/crypto/platform_crypto';
import { AuthService } from './src/services/auth_service';

const _root = new Observable<ReactElement | null>(null);

/** Shows the dark background until the services are built, then the root view. */
function RootHost() {
  const root = useSyncExternalStore(
    (onChange) => _root.subscribe(onChange),
    () => _root.value,
  );
  return root ?? <View style={{ flex: 1, backgroundColor: colors.background }} />;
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
  // 6-7. The API client; it makes the encryption service at its first use.
  const idTokenProvider = (_forceRefresh: boolean) => authService.getIdToken();
  const api = new ApiClient(idTokenProvider, config.backendBaseUrl, responseCache, connectivity, {
    createE2ee: (client) => new E2ee(client),
    e2eeMedia: E2eeMedia.shared,
  });
  // 8. The repository, with the outbox and the realtime client it makes.
  const repository = new AppRepository(api, authService, connectivity, {
    decryptedMedia: {
      // A cache that could not be emptied at sign-out is reported, not passed over.
      async clearCache() {
        if (!(await E2eeMedia.shared.clearCache())) throw new Error('The decrypted media could not all be removed');
      },
    },
  });
  // 9. The outbox and the stored tokens, before any screen sees the client.
  await repository.loadSession();
  // 10. The root view, which owns the repository from now on.
  _root.value = <RuvoApp repository={repository} config={config} />;
}
