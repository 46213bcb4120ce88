// Runs before each test file's modules load: the in-memory platform with
// Node's crypto, so code under test never touches a device facility.
import { setPlatform } from '../src/platform/platform';
import { createMemoryPlatform } from '../src/platform/memory_platform';
import { createNodeCrypto } from '../src/platform/crypto_node';

setPlatform(createMemoryPlatform({ crypto: createNodeCrypto() }));
