import { createContext, useContext } from 'react';

// Whether the page that holds a view is the selected one: animations driven by display ticks
// advance only while it is, as a muted ticker would.
export const TickerMode = createContext(true);

export function useTickerEnabled(): boolean {
  return useContext(TickerMode);
}
