import * as argon2 from 'argon2';
import { type PasswordHashCost } from '../core/settings';

/** Argon2id hashing of sign-in passwords. */
export class PasswordHasher {
  private readonly _cost: PasswordHashCost;
  private _dummy: Promise<string> | null = null;

  constructor(cost: PasswordHashCost) {
    this._cost = cost;
  }

  hash(password: string): Promise<string> {
    return argon2.hash(password, { type: argon2.argon2id, ...this._cost });
  }

  async verify(hash: string, password: string): Promise<boolean> {
    try {
      return await argon2.verify(hash, password);
    } catch {
      // A stored hash that cannot be read refuses the password rather than failing the request.
      return false;
    }
  }

  /**
   * Spends the same work as a real check for an unknown e-mail, so the answer's
   * timing does not tell which addresses have accounts.
   */
  async verifyNobody(password: string): Promise<false> {
    this._dummy ??= this.hash('no account has this password');
    await this.verify(await this._dummy, password);
    return false;
  }

  /** Whether a stored hash was made with weaker settings than today's. */
  needsRehash(hash: string): boolean {
    try {
      return argon2.needsRehash(hash, this._cost);
    } catch {
      return false;
    }
  }
}
