import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Subscribable } from './Controller.ts';

/**
 * Re-renders the calling view whenever `source` redraws. A tiny external-store hook:
 * preact/hooks has no useSyncExternalStore, and compat would pull in the whole React shim.
 */
export function useController<T extends Subscribable>(source: T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const rendered = useRef(0);
  rendered.current = source.getVersion();
  useLayoutEffect(() => {
    const check = () => {
      if (source.getVersion() !== rendered.current) bump(0);
    };
    const unsubscribe = source.subscribe(check);
    // A redraw between this render and the subscription would otherwise be missed.
    check();
    return unsubscribe;
  }, [source]);
  return source;
}
