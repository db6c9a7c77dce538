import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { cssCurves } from './curves.ts';

export interface HoverTapProps {
  children?: ReactNode;
  onTap?: (() => void) | undefined;
  hoverScale: number;
  /** Accessibility: announced as a button with this label when given; without one, a button with an action is named by its content. */
  label?: string;
  /** Grows under the pointer with no action of its own: a card around controls that are each reached on their own. */
  growsWithoutAction?: boolean;
  selected?: boolean;
  title?: string;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}

/**
 * The hover feedback of the client's own controls: with an action, a pointer over the child shows
 * the hand, grows it to hoverScale over 130 ms and a tap runs the action; without one it is inert,
 * or only grows when told to.
 * No press feedback: on a touch screen it only passes taps through.
 */
export function HoverTap({ children, onTap, hoverScale, label, growsWithoutAction = false, selected, title, style, className, testId }: HoverTapProps) {
  const [hovered, setHovered] = useState(false);
  const active = onTap !== undefined;
  const grows = active || growsWithoutAction;
  const scale = grows && hovered ? hoverScale : 1;
  const onKey = (e: KeyboardEvent) => {
    if (active && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={className}
      role={label !== undefined || active ? 'button' : undefined}
      aria-label={label}
      aria-pressed={selected}
      aria-disabled={label !== undefined && !active ? true : undefined}
      tabIndex={active ? 0 : undefined}
      title={title}
      data-testid={testId}
      onPointerEnter={(e) => grows && e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={active ? () => onTap() : undefined}
      onKeyDown={onKey}
      style={{
        cursor: active ? 'pointer' : undefined,
        transform: scale === 1 ? undefined : `scale(${scale})`,
        transition: `transform 130ms ${cssCurves.easeOut}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
