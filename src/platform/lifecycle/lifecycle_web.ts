import type { Lifecycle, LifecycleState } from './lifecycle';

/** A page in view is resumed; a hidden one (another tab, minimised) is paused. */
export class WebLifecycle implements Lifecycle {
  current(): LifecycleState {
    return stateOf(globalThis.document);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const doc = globalThis.document;
    if (!doc) return () => {};
    const onChange = () => listener(stateOf(doc));
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}

function stateOf(doc: Document | undefined): LifecycleState {
  return doc && doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
}
