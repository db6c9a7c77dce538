import { useState, type CSSProperties, type ReactNode } from 'react';
import { useReducedMotion } from './reducedMotion.ts';

export type EnterKind = 'fade' | 'grow' | 'rise' | 'slide-x';

/**
 * A first-display entrance: plays once, then the child stays put on every later rebuild. A page
 * that is not shown (display: none) holds its entrance until it is. With animations disabled by the
 * platform the child is simply there.
 */
export function Enter({
  kind,
  durationMs,
  delayMs = 0,
  curve = 'ease-out',
  from,
  children,
  style,
}: {
  kind: EnterKind;
  durationMs: number;
  delayMs?: number;
  curve?: string;
  /** Start scale for grow, start offset (a CSS length) for rise and slide-x. */
  from?: number | string;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const [played, setDone] = useState(false);
  const reduced = useReducedMotion();
  const done = played || reduced;
  const vars: Record<string, string | number> = {};
  if (kind === 'grow' && from !== undefined) vars['--from-scale'] = from;
  if (kind === 'rise' && from !== undefined) vars['--from-y'] = from;
  if (kind === 'slide-x' && from !== undefined) vars['--from-x'] = from;
  return (
    <div
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setDone(true);
      }}
      style={{
        ...(done ? {} : { animation: `zuvo-enter-${kind} ${durationMs}ms ${curve} ${delayMs}ms both`, ...vars }),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
