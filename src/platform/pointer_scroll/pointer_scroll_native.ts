import type { PointerScroll } from './pointer_scroll';

/** On a device the system's scroll views follow every pointer and pull to refresh themselves. */
export class NativePointerScroll implements PointerScroll {
  readonly needed = false;

  attach(): () => void {
    return () => {};
  }
}
