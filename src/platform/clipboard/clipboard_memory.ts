import type { Clipboard } from './clipboard';

/** The clipboard in memory: the last text put there, and every text in order. */
export class MemoryClipboard implements Clipboard {
  readonly history: string[] = [];
  /** When set, `setText` rejects with it. */
  failure: Error | null = null;

  get text(): string | null {
    return this.history.length > 0 ? this.history[this.history.length - 1] : null;
  }

  async setText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.history.push(text);
  }
}
