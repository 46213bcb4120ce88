import type { CryptoPrimitives } from './crypto_primitives';
import { createNodeCrypto } from './crypto_node';

/** Node tools: node:crypto. App bundles take the ".native" or ".web" file. */
export function createPlatformCrypto(): CryptoPrimitives {
  return createNodeCrypto();
}
