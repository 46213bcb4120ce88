import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Reads an observable's value and re-renders on each change. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value, () => observable.value);
}
