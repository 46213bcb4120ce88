/*
 * Bundles the accounts feature for the server: the migrations for users, sessions and login
 * attempts, and a register step that adds the sign-in and account routes.
 */
import { loginAttemptsMigration } from '../auth/login_limiter';
import { PasswordHasher } from '../auth/passwords';
import { sessionsMigration } from '../auth/sessions_store';
import { type FeatureModule } from '../core/context';
import { registerAccountRoutes } from './account_routes';
import { registerAuthRoutes } from './auth_routes';
import { usersMigration } from './users_store';

/** Accounts: registration, sign-in and sessions, the user's own profile and picture. */
export const accountsModule: FeatureModule = {
  name: 'accounts',
  migrations: [
    { id: 'accounts-001-users', sql: usersMigration },
    { id: 'accounts-002-sessions', sql: sessionsMigration },
    { id: 'accounts-003-login-attempts', sql: loginAttemptsMigration },
  ],
  register(ctx) {
    // The hasher is built once from the settings, so registration and sign-in hash and verify with
    // the same parameters.
    const hasher = new PasswordHasher(ctx.settings.passwordHash);
    registerAuthRoutes(ctx, hasher);
    registerAccountRoutes(ctx);
  },
};
