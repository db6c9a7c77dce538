/*
 * Wraps its child in a span that opens a small text popup after a short hover.
 */
import { useRef, useState, type ReactNode } from 'react';

/** A tooltip shown after the pointer rests 400 ms over the child; empty text shows none. */
export function Tooltip({ text, children }: { text: string; children?: ReactNode }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Must stay below the hooks, whose order has to hold when the text becomes empty or returns.
  if (!text) return <>{children}</>;
  const enter = () => {
    // Leaves at most one timer pending.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(true), 400);
  };
  // Also handles pointer down, so a press closes the popup or cancels a pending one.
  const leave = () => {
    clearTimeout(timer.current);
    setShown(false);
  };
  return (
    <span className="zuvo-tooltip-anchor" onPointerEnter={enter} onPointerLeave={leave} onPointerDown={leave}>
      {children}
      {shown && (
        <span role="tooltip" className="zuvo-tooltip">
          {text}
        </span>
      )}
    </span>
  );
}
