import { useLayoutEffect, useState } from 'preact/hooks';

/** Something a view draws from: each change bumps its version and tells its listeners. */
export interface Versioned {
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/**
 * Draws the calling component again after every change of `source`. The version stands for the
 * data, which may be changed in place; a change made between the draw and the subscription is
 * caught when the subscription starts.
 */
export function useVersion(source: Versioned): void {
  const [, setVersion] = useState(source.getVersion());
  useLayoutEffect(() => {
    const update = () => setVersion(source.getVersion());
    update();
    return source.subscribe(update);
  }, [source]);
}
