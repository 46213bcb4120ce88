import { type FeatureModule } from '../core/context';
import { registerKeyRoutes } from './key_routes';
import { keysTables } from './keys_store';
import { registerScopeRoutes } from './scope_routes';
import { scopesTables } from './scopes_store';

/** Public keys, key backups and key envelopes of end-to-end encryption. */
export const e2eeModule: FeatureModule = {
  name: 'e2ee',
  // One migration as shipped: the keys' table, then the scopes' tables.
  migrations: [{ id: 'e2ee-001-keys-scopes-envelopes', sql: keysTables + scopesTables }],
  register(ctx) {
    registerKeyRoutes(ctx);
    registerScopeRoutes(ctx);
  },
};
