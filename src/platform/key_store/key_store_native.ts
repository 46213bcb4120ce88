import * as SecureStore from 'expo-secure-store';
import { assertEntryName, KeyStoreException, type KeyStore } from './key_store';

/**
 * Every entry is kept with the same options: without a user-presence check
 * (the app reads them at start, unattended), and on iOS readable after the
 * first unlock and never leaving this device. On Android the values are
 * sealed with AES-GCM under a key that stays inside the Android Keystore.
 */
const _options: SecureStore.SecureStoreOptions = {
  requireAuthentication: false,
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export class NativeKeyStore implements KeyStore {
  async read(key: string): Promise<string | null> {
    assertEntryName(key);
    return await guard('read', () => SecureStore.getItemAsync(key, _options));
  }

  async write(key: string, value: string): Promise<void> {
    assertEntryName(key);
    await guard('write', () => SecureStore.setItemAsync(key, value, _options));
  }

  async delete(key: string): Promise<void> {
    assertEntryName(key);
    await guard('delete', () => SecureStore.deleteItemAsync(key, _options));
  }
}

async function guard<T>(op: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // The store's own message names the entry and never the value.
    const detail = error instanceof Error ? error.message : String(error);
    throw new KeyStoreException('unavailable', `Key store ${op} failed: ${detail}`);
  }
}
