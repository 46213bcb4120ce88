// Runs before each test file's modules load: the in-memory platform with
// Node's crypto, so code under test never touches a device facility. Its
// HTTP client and WebSocket are real (HTTP over the same in-memory files) so
// app tests can reach servers they start on this machine.
import { setPlatform } from '../src/platform/platform';
import { createMemoryPlatform } from '../src/platform/memory_platform';
import { createNodeCrypto } from '../src/platform/crypto/crypto_node';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { NodeHttpClient } from '../src/platform/http/http_client_node';
import { NodeWebSocketFacility } from '../src/platform/web_socket/web_socket_node';

const files = new MemoryFiles();
setPlatform(
  createMemoryPlatform({
    crypto: createNodeCrypto(),
    files,
    http: new NodeHttpClient(files),
    webSocket: new NodeWebSocketFacility(),
  }),
);
