import { type ServerContext, type UserDeletedHook } from '../core/context';
import { deleteUserRow } from './users_store';

const _hooks = new WeakMap<ServerContext, UserDeletedHook[]>();

export function addUserDeletedHook(ctx: ServerContext, hook: UserDeletedHook): void {
  const list = _hooks.get(ctx) ?? [];
  list.push(hook);
  _hooks.set(ctx, list);
}

/**
 * Removes the user and everything of theirs in one transaction (rows by
 * cascade, the rest by the modules' hooks), then runs the hooks' after-commit
 * work (files). Nothing is removed when any hook fails inside the transaction.
 */
export function deleteUserEverywhere(ctx: ServerContext, userId: string): void {
  const hooks = _hooks.get(ctx) ?? [];
  const afterCommit = ctx.db.transaction((): (() => void)[] => {
    const later: (() => void)[] = [];
    for (const hook of hooks) {
      const after = hook(userId);
      if (typeof after === 'function') later.push(after);
    }
    deleteUserRow(ctx.db, userId);
    return later;
  })();
  for (const after of afterCommit) {
    try {
      after();
    } catch (error) {
      // The rows are gone for good; a file left behind is unreachable and only costs space.
      console.error('Cleanup after an account deletion failed:', error);
    }
  }
}
