// React's view of the state container: one context at the root, and hooks that read a holder's
// controller or watch its records through useSyncExternalStore.

import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, Provider } from './container.ts';
import type { Watchable } from './controller.ts';

const ContainerContext = createContext<Container | null>(null);

/** Puts the container at the root of the view tree. */
export function ContainerScope({ container, children }: { container: Container; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: container }, children);
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('no state container above this view');
  return c;
}

/** The holder's value (a controller), read once; the view does not rebuild on its changes. */
export function useRead<T>(holder: Provider<T>): T {
  return useContainer().read(holder);
}

/** The holder's current record; the view rebuilds on every replacement. */
export function useWatch<C extends Watchable<unknown>>(holder: Provider<C>): C['state'] {
  const ctl = useRead(holder);
  return useSyncExternalStore(
    (onChange) => ctl.watch(onChange),
    () => ctl.state,
  );
}

/**
 * One value derived from the holder's record; the view rebuilds only when that value changes
 * (compared with Object.is), so a screen can follow one field of a busy record.
 */
export function useWatchSelect<C extends Watchable<unknown>, V>(holder: Provider<C>, select: (state: C['state']) => V): V {
  const ctl = useRead(holder);
  return useSyncExternalStore(
    (onChange) => ctl.watch(onChange),
    () => select(ctl.state as C['state']),
  );
}
