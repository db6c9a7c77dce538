import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/**
 * Shows its content at its natural size, or shrunk as a whole when the room is narrower: text is
 * never wrapped or cut.
 */
export function ScaleDown({ children, align = 'center', style }: { children?: ReactNode; align?: 'start' | 'center'; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const room = o.clientWidth;
      const need = i.scrollWidth;
      const k = need > room && room > 0 ? room / need : 1;
      i.style.transform = k === 1 ? '' : `scale(${k})`;
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
    // The observer follows every later change of either size.
  }, []);
  return (
    <div ref={outer} style={{ minWidth: 0, overflow: 'hidden', display: 'flex', justifyContent: align === 'start' ? 'flex-start' : 'center', ...style }}>
      <div ref={inner} style={{ whiteSpace: 'nowrap', flex: 'none', transformOrigin: align === 'start' ? 'left center' : 'center', display: 'flex', alignItems: 'baseline' }}>
        {children}
      </div>
    </div>
  );
}
