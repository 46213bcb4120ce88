export type LifecycleState = 'resumed' | 'inactive' | 'paused';

/** Application lifecycle changes (foreground, background). */
export interface Lifecycle {
  current(): LifecycleState;
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
