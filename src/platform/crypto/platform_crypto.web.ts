import type { CryptoPrimitives } from './crypto_primitives';
import { createWebCrypto } from './crypto_web';

/** In the browser: WebCrypto, with Argon2id in WebAssembly off the UI thread. */
export function createPlatformCrypto(): CryptoPrimitives {
  return createWebCrypto();
}
