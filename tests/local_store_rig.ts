// The device under the local stores, new for each test: a memory disk and a
// key store that holds the stores' device key.
import { LocalCipher, localStorageKeyEntry } from '../src/data/local_cipher';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';

export interface LocalDevice {
  /** Memory files whose application support folder is /support. */
  readonly files: MemoryFiles;
  /** Holds `deviceKeyText` as the local stores' device key. */
  readonly keyStore: MemoryKeyStore;
  /** A cipher over that key store. */
  readonly cipher: LocalCipher;
  /** What a later run of the program has: the same disk and key store, a new cipher that holds no key yet. */
  nextRun(): void;
}

/** Installs a beforeEach that gives the test a fresh device; the answer reaches the current one. */
export function setUpLocalDevice(deviceKeyText: string): LocalDevice {
  let current: { files: MemoryFiles; keyStore: MemoryKeyStore; cipher: LocalCipher } | null = null;
  const now = () => {
    if (current === null) throw new Error('The local device exists only inside tests');
    return current;
  };
  beforeEach(() => {
    const keyStore = new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText });
    current = { files: new MemoryFiles({ applicationSupportDirectory: '/support' }), keyStore, cipher: new LocalCipher(() => keyStore) };
  });
  return {
    get files() {
      return now().files;
    },
    get keyStore() {
      return now().keyStore;
    },
    get cipher() {
      return now().cipher;
    },
    nextRun() {
      const device = now();
      device.cipher = new LocalCipher(() => device.keyStore);
    },
  };
}
