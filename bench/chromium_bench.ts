// The frame the benches that drive the web build in headless Chromium share: the web build, a memory platform
// on the node implementations for the peer apps that seed data, the stand-in serving that build on a port of
// its own, and Chromium; everything taken down after, whatever happened. A missing Chromium skips the figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { createNodeCrypto } from '../src/platform/crypto/crypto_node';
import { NodeHttpClient } from '../src/platform/http/http_client_node';
import { createMemoryPlatform } from '../src/platform/memory_platform';
import { setPlatform } from '../src/platform/platform';
import { startStandIn, type StandIn } from '../tests/stand_in';
import { NodeFiles } from './node_files';
import { ensureBenchWebBuild } from './web_build';

export interface ChromiumBench {
  readonly browser: Browser;
  readonly standIn: StandIn;
}

/** Runs `body` in the frame; `tag` names its temporary folders; `unlimited` lifts the stand-in's request limits for seeding. */
export async function runChromiumBench(name: string, options: { readonly tag: string; readonly unlimited?: boolean }, body: (bench: ChromiumBench) => Promise<void>): Promise<void> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    console.log(`${name}: skipped, no chromium found`);
    return;
  }
  const dataRoot = mkdtempSync(join(tmpdir(), `ruvo-bench-${options.tag}-`));
  const files = new NodeFiles(dataRoot);
  const http = new NodeHttpClient(files);
  let standIn: StandIn | null = null;
  let browser: Browser | null = null;
  try {
    const webDir = ensureBenchWebBuild(`ruvo-bench-${options.tag}-web`);
    setPlatform(createMemoryPlatform({ crypto: createNodeCrypto(), files, http }));
    // Seeding posts thousands of requests within a minute: the per-user limits would refuse them.
    const limits: Record<string, string> = options.unlimited ? { RUVO_RATE_LIMIT_PER_MINUTE: '1000000', RUVO_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000' } : {};
    standIn = await startStandIn({ env: { RUVO_WEB_DIR: webDir, ...limits } });
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
    await body({ browser, standIn });
  } catch (error) {
    console.log(`${name}: the run could not complete: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    http.close();
    await standIn?.stop().catch(() => undefined);
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
