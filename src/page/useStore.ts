import { useLayoutEffect, useState } from 'preact/hooks';
import type { Readable } from '../platform/store';

/**
 * The value of `store`, drawn again by the calling component after every change of it. A change
 * made between the draw and the subscription is caught when the subscription starts.
 */
export function useStore<T>(store: Readable<T>): T {
  const [, setSnapshot] = useState(() => store.getSnapshot());
  useLayoutEffect(() => {
    // Through an updater, so that a snapshot that is a function is kept, not called.
    const update = () => setSnapshot(() => store.getSnapshot());
    update();
    return store.subscribe(update);
  }, [store]);
  return store.getSnapshot();
}
