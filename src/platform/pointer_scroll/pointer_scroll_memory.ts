import type { PointerScroll, PointerScrollOptions } from './pointer_scroll';

export interface PointerScrollAttachment {
  readonly scrollView: unknown;
  readonly options: PointerScrollOptions;
}

/**
 * Records the scroll views attached, so a test can pull or let go through
 * their options as the browser's drags would. Not `needed` unless asked:
 * screens under test then use the system's scroll views, as on the device.
 */
export class MemoryPointerScroll implements PointerScroll {
  readonly needed: boolean;
  private readonly _attached: PointerScrollAttachment[] = [];

  constructor({ needed = false }: { needed?: boolean } = {}) {
    this.needed = needed;
  }

  /** The scroll views followed now, in the order they were attached. */
  get attached(): readonly PointerScrollAttachment[] {
    return [...this._attached];
  }

  attach(scrollView: unknown, options: PointerScrollOptions): () => void {
    const attachment = { scrollView, options };
    this._attached.push(attachment);
    return () => {
      const index = this._attached.indexOf(attachment);
      if (index >= 0) this._attached.splice(index, 1);
    };
  }
}
