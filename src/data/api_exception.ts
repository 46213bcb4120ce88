import type * as UserFacingError from './user_facing_error';

/** A failed backend call. Its message is for logs only; users read its text form. */
export class ApiException extends Error {
  override name = 'ApiException';
  /** The HTTP status; null when no answer was involved. */
  readonly statusCode: number | null;
  /** The backend's error code, when it gave one. */
  readonly code: string | null;

  constructor(message: string, statusCode: number | null = null, code: string | null = null) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }

  /** The user-facing sentence (never the message, which may carry backend detail). */
  override toString(): string {
    // Required at call time: the sentence rules import this class, and a
    // load-time import both ways would be a module cycle.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const rules = require('./user_facing_error') as typeof UserFacingError;
    return rules.userFacingErrorMessage(this);
  }
}

/** One page of a list endpoint. */
export class ApiPage<T> {
  readonly items: readonly T[];
  /** The answer's total, or the number of items when it gave none. */
  readonly total: number;

  constructor(items: readonly T[], total?: number | null) {
    this.items = items;
    this.total = total ?? items.length;
  }
}
