/*
 * Keeps preferences as texts in one map, with a fault check ahead of each read, write and removal
 * made through the interface. The flag methods go through the string ones, so they meet the same
 * checks and the same stored texts. Reads by peek and keys skip the check, so a test can look at
 * the contents while faults are set.
 */
import { FaultInjector } from '../fault_injector';
import { decodeBool, encodeBool, type Preferences } from './preferences';

export type PreferencesOp = 'get' | 'set' | 'remove';

/** The preferences store held in memory; values are kept as text like the device stores do. */
export class MemoryPreferences implements Preferences {
  private _values = new Map<string, string>();
  private _faults = new FaultInjector<PreferencesOp>();

  /**
   * Initial values go in without a fault check; a boolean true is stored as the text "true", which
   * is also what getString returns for it.
   */
  constructor(initial?: Record<string, string | boolean>) {
    if (initial) {
      for (const [key, value] of Object.entries(initial)) {
        this._values.set(key, typeof value === 'boolean' ? encodeBool(value) : value);
      }
    }
  }

  async getString(key: string): Promise<string | null> {
    this._faults.check('get');
    return this._values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._faults.check('set');
    this._values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, encodeBool(value));
  }

  async remove(key: string): Promise<void> {
    this._faults.check('remove');
    this._values.delete(key);
  }

  failNext(op: PreferencesOp, error?: Error, times = 1): void {
    this._faults.failNext(op, error, times);
  }

  setFailing(op: PreferencesOp, error: Error | null): void {
    this._faults.setFailing(op, error);
  }

  heal(): void {
    this._faults.heal();
  }

  peek(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this._values.keys()].sort();
  }
}
