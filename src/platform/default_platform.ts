import type { CryptoPrimitives } from './crypto/crypto_primitives';
import { MemoryFiles } from './files/files_memory';
import { NodeHttpClient } from './http/http_client_node';
import { createMemoryPlatform } from './memory_platform';
import type { PlatformServices } from './platform';
import { NodeWebSocketFacility } from './web_socket/web_socket_node';

/**
 * Node tools and type-checking only: app bundles always take the ".native"
 * or ".web" file. Every facility is in memory, nothing is kept; the network
 * is real.
 */
export function createDefaultPlatform(crypto: CryptoPrimitives): PlatformServices {
  const files = new MemoryFiles();
  return {
    ...createMemoryPlatform({ crypto, files, http: new NodeHttpClient(files), webSocket: new NodeWebSocketFacility() }),
    kind: 'node',
  };
}
