import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { whenIdle } from '@/platform/frames';

/**
 * A component whose code is fetched after the first draw. It draws nothing
 * until `load` resolves, then the loaded component with the same props. The
 * fetch starts once the page is idle after the first mount, or at once while
 * `isNeeded(props)` holds; a failed fetch is tried again the next time it is
 * needed.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  isNeeded: (props: P) => boolean = () => false,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  function start(): void {
    loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of listeners) listener();
      },
      () => {
        loading = null;
      },
    );
  }

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;

  function Deferred(props: P) {
    const Loaded = useSyncExternalStore(subscribe, current, current);
    const needed = Loaded === null && isNeeded(props);
    useEffect(() => {
      if (loaded) return;
      if (!needed) return whenIdle(start);
      start();
    }, [needed]);
    return Loaded ? <Loaded {...props} /> : null;
  }
  return Deferred;
}
