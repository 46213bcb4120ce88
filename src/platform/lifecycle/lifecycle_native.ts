import { AppState, type AppStateStatus } from 'react-native';
import type { Lifecycle, LifecycleState } from './lifecycle';

export function lifecycleStateOf(status: AppStateStatus | null | undefined): LifecycleState {
  switch (status) {
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      // "active", and the "unknown" that precedes the first report, count as in the foreground.
      return 'resumed';
  }
}

export class NativeLifecycle implements Lifecycle {
  current(): LifecycleState {
    return lifecycleStateOf(AppState.currentState);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) => listener(lifecycleStateOf(status)));
    return () => subscription.remove();
  }
}
