// Another person's phone for the browser journeys (tests/peer_app.ts), on
// the in-memory platform with Node's crypto and real HTTP.
import { createNodeCrypto } from '../src/platform/crypto/crypto_node';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { NodeHttpClient } from '../src/platform/http/http_client_node';
import { createMemoryPlatform } from '../src/platform/memory_platform';
import { setPlatform } from '../src/platform/platform';
import { NodeWebSocketFacility } from '../src/platform/web_socket/web_socket_node';

const files = new MemoryFiles();
setPlatform(createMemoryPlatform({ crypto: createNodeCrypto(), files, http: new NodeHttpClient(files), webSocket: new NodeWebSocketFacility() }));

export { apiBaseUrl, newAccount, PeerApp, type Account } from '../tests/peer_app';
