// The frame of a bench that talks to the real stand-in: a temporary folder,
// the in-memory platform with Node's crypto over real HTTP, the server, and
// everything taken down afterwards. A failure is reported, never thrown.
// The per-minute limits are raised, not removed: every request is still
// counted, but a bench sends thousands a minute from one user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeCrypto } from '../src/platform/crypto/crypto_node';
import { NodeFiles } from './node_files';
import { NodeHttpClient } from '../src/platform/http/http_client_node';
import { createMemoryPlatform } from '../src/platform/memory_platform';
import { setPlatform } from '../src/platform/platform';
import { startStandIn, type StandIn } from '../tests/stand_in';

const _benchLimits = { RUVO_RATE_LIMIT_PER_MINUTE: '1000000', RUVO_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000' };

export async function withStandIn(
  name: string,
  folderPrefix: string,
  run: (standIn: StandIn, root: string, http: NodeHttpClient) => Promise<void>,
): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), folderPrefix));
  const files = new NodeFiles(root);
  const http = new NodeHttpClient(files);
  let standIn: StandIn | null = null;
  try {
    setPlatform(createMemoryPlatform({ crypto: createNodeCrypto(), files, http }));
    standIn = await startStandIn({ env: _benchLimits });
    await run(standIn, root, http);
  } catch (error) {
    console.log(`${name}: the run could not complete: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    http.close();
    await standIn?.stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}
