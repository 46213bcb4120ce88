import { FaultInjector } from '../fault_injector';
import { assertEntryName, KeyStoreException, type KeyStore } from './key_store';

export type KeyStoreOp = 'read' | 'write' | 'delete';

/** The protected key store held in memory, with switches to make it fail. */
export class MemoryKeyStore implements KeyStore {
  private _entries = new Map<string, string>();
  private _faults = new FaultInjector<KeyStoreOp>();
  /** Every call in order, for tests that check what was read or written (never values). */
  readonly calls: { op: KeyStoreOp; key: string }[] = [];

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this._entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this._enter('read', key);
    return this._entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._enter('write', key);
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._enter('delete', key);
    this._entries.delete(key);
  }

  /** The next `times` calls of `op` fail (a transient failure). */
  failNext(op: KeyStoreOp, error: Error = unavailable(op), times = 1): void {
    this._faults.failNext(op, error, times);
  }

  /** Every call of `op` fails until switched off. */
  setFailing(op: KeyStoreOp, failing: boolean, error: Error = unavailable(op)): void {
    this._faults.setFailing(op, failing ? error : null);
  }

  get failReads(): boolean {
    return this._faults.isFailing('read');
  }
  set failReads(on: boolean) {
    this.setFailing('read', on);
  }
  get failWrites(): boolean {
    return this._faults.isFailing('write');
  }
  set failWrites(on: boolean) {
    this.setFailing('write', on);
  }
  get failDeletes(): boolean {
    return this._faults.isFailing('delete');
  }
  set failDeletes(on: boolean) {
    this.setFailing('delete', on);
  }

  /** Clears every failure switch. */
  heal(): void {
    this._faults.heal();
  }

  /** The stored value, without a recorded call or a failure check. */
  peek(key: string): string | null {
    return this._entries.get(key) ?? null;
  }

  keys(): string[] {
    return [...this._entries.keys()].sort();
  }

  /** Forgets every entry, as a reset of the device's store would. */
  reset(): void {
    this._entries.clear();
  }

  private _enter(op: KeyStoreOp, key: string): void {
    this.calls.push({ op, key });
    assertEntryName(key);
    this._faults.check(op);
  }
}

function unavailable(op: KeyStoreOp): KeyStoreException {
  return new KeyStoreException('unavailable', `Key store ${op} failed (injected)`);
}
