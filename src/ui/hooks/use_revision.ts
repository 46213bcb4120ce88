import { useCallback, useState, useSyncExternalStore } from 'react';
import { Observable, type Unsubscribe } from '../../core/observable';
import { useObservable } from '../../core/use_observable';

const _unsubscribed: Unsubscribe = () => {};

/**
 * For a view that draws from a store's current lists: it draws again on
 * each change of `source` (when given) and each time the returned function
 * is called, e.g. after a reload. A call after the view is gone does nothing.
 */
export function useRevision<T>(source?: Observable<T>): () => void {
  const [own] = useState(() => new Observable(0));
  const subscribe = useCallback((onChange: () => void) => source?.subscribe(onChange) ?? _unsubscribed, [source]);
  const read = () => source?.value;
  useSyncExternalStore(subscribe, read, read);
  useObservable(own);
  return useCallback(() => {
    own.value = own.value + 1;
  }, [own]);
}
