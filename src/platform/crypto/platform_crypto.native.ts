import type { CryptoPrimitives } from './crypto_primitives';
import { createNativeCrypto } from './crypto_native';

/** On the device: OpenSSL through the native crypto module. */
export function createPlatformCrypto(): CryptoPrimitives {
  return createNativeCrypto();
}
