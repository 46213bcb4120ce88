// `npm run server`: the stand-in backend alone (settings from RUVO_* variables).
import { join } from 'node:path';
import { buildServer } from './app';
import { apiPrefix } from './core/context';
import { databaseFileName } from './core/db';
import { loadSettings } from './core/settings';

/**
 * The order matters: settings decide how the server is built, and only listening yields the origin
 * that is printed.
 */
async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const server = await buildServer(settings);
  const origin = await server.listen();
  console.log(`Ruvo stand-in backend: ${origin}${apiPrefix}`);
  console.log(`Data: ${join(settings.dataDir, databaseFileName)} and ${join(settings.dataDir, 'uploads')}`);
  if (settings.webDir !== null) console.log(`Open the app: ${origin}/`);

  // The first signal sets this, so a second Ctrl+C during a slow close does not start another
  // close.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches failures of loading settings, building and listening alike; exit code 1 lets a calling
// script notice.
main().catch((error: unknown) => {
  console.error('The backend could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
