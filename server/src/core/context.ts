import type Database from 'better-sqlite3';
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type RealtimeHub } from '../realtime/realtime_hub';
import { type Settings } from './settings';

export type Db = Database.Database;

/** Every REST route lies under this prefix; media files lie under "/uploads/" at the origin. */
export const apiPrefix = '/api/v1';

/**
 * Called inside the account-deletion transaction, before the user's row goes
 * (so the user's rows can still be read). It may return a function that runs
 * after the commit, the place to delete files.
 */
export type UserDeletedHook = (userId: string) => void | (() => void);

/** What every feature module is given. */
export interface ServerContext {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly hub: RealtimeHub;
  readonly settings: Settings;
  /** <dataDir>/uploads, created at start; each module keeps its files in its own folder below it. */
  readonly uploadsDir: string;
  /** The user id of the bearer access token; throws HttpError(401, "unauthorized") otherwise. */
  requireUser(request: FastifyRequest): string;
  onUserDeleted(fn: UserDeletedHook): void;
}

/** One schema step; ids are unique across modules and never change once shipped. */
export interface Migration {
  readonly id: string;
  readonly sql: string;
}

export interface FeatureModule {
  readonly name: string;
  readonly migrations: readonly Migration[];
  register(ctx: ServerContext): void;
}
