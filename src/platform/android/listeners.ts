import type { ListenerHandle } from './nativePlugins.ts';

/**
 * A Capacitor event subscription as the client's interfaces want it: the unsubscribe function is
 * returned at once and stops delivery at once, although Capacitor only hands out its handle
 * later; the native listener is removed as soon as that handle arrives.
 */
export function subscribe<E>(add: (listener: (event: E) => void) => Promise<ListenerHandle>, listener: (event: E) => void): () => void {
  let live = true;
  const handle = add((event) => {
    if (live) listener(event);
  });
  return () => {
    if (!live) return;
    live = false;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
