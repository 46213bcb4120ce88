import type { CryptoPrimitives } from './crypto_primitives';
import { createMemoryPlatform } from './memory_platform';
import type { PlatformServices } from './platform';

/**
 * Node tools and type-checking only: app bundles always take the ".native"
 * or ".web" file. Every facility is in memory; nothing is kept.
 */
export function createDefaultPlatform(crypto: CryptoPrimitives): PlatformServices {
  return { ...createMemoryPlatform({ crypto }), kind: 'node' };
}
