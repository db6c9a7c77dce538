import type { ReactNode } from 'react';
import { role } from '../core/theme/palette.ts';
import { colorVar, textClass } from '../core/theme/zuvoTheme.ts';
import { HoverTap } from './hoverTap.tsx';
import { Icon, type GlyphName } from './icons/Icon.tsx';
import { ScaleDown } from './scaleDown.tsx';
import { Spinner } from './spinner.tsx';
import { Tooltip } from './tooltip.tsx';

/**
 * Title and subtitle of a page. With `trailing`, the header decides by its own width (a container
 * query): below 480 the trailing controls go under the heading, from 480 on they sit beside it.
 */
export function PageHeader({ title, subtitle, trailing }: { title: string; subtitle: string; trailing?: ReactNode }) {
  const heading = (
    <div className="zuvo-header-heading">
      <h1 className={textClass('headlineMedium')} style={{ margin: 0 }}>
        {title}
      </h1>
      <div className={textClass('bodyMedium')} style={{ marginTop: 4 }}>
        {subtitle}
      </div>
    </div>
  );
  // Only undefined selects the plain header. A `trailing` of null or false still gets the two-part
  // layout, with an empty trailing box.
  if (trailing === undefined) return <header>{heading}</header>;
  return (
    <header className="zuvo-header">
      <div className="zuvo-header-inner">
        {heading}
        <div className="zuvo-header-trailing">{trailing}</div>
      </div>
    </header>
  );
}

/** The card every page uses: surface at 0.55, 1-pixel line border, radius 18. */
export function ZuvoCard({ children, padding = 16 }: { children?: ReactNode; padding?: number }) {
  // React writes a bare number as pixels, so the default gives a padding of 16px on all four
  // sides.
  return (
    <div style={{ padding, background: role('surface', 0.55), border: `1px solid ${colorVar('line')}`, borderRadius: 18 }}>{children}</div>
  );
}

export interface ZuvoButtonProps {
  label: string;
  icon: GlyphName;
  /**
   * Undefined may be passed outright, even under exactOptionalPropertyTypes. The button then looks
   * the same but has no handler to hand on.
   */
  onTap?: (() => void) | undefined;
  busy?: boolean;
  primary?: boolean;
  testId?: string;
}

/** The client's button: a spinner replaces the icon while busy, and a busy button ignores taps. */
export function ZuvoButton({ label, icon, onTap, busy = false, primary = false, testId }: ZuvoButtonProps) {
  // Set as the CSS colour of the box, so the label inherits it and Icon picks it up through
  // currentColor. Spinner takes its colour as a prop and is given the same value.
  const content = primary ? colorVar('teal') : colorVar('textSecondary');
  // While busy the handler is withheld but the label stays, so the button keeps its name. The
  // minWidth of 0 here and on the box lets both become narrower than their content; without it
  // ScaleDown would not see the smaller room and would not shrink the label.
  return (
    <HoverTap hoverScale={1.03} onTap={busy ? undefined : onTap} label={label} testId={testId} style={{ minWidth: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '10px 16px',
          borderRadius: 12,
          background: primary ? role('teal', 0.14) : colorVar('surfaceHigh'),
          border: `1px solid ${primary ? role('teal', 0.4) : colorVar('line')}`,
          color: content,
          minWidth: 0,
        }}
      >
        <ScaleDown>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8, alignSelf: 'center' }}>
            {busy ? <Spinner size={14} stroke={2} color={content} /> : <Icon glyph={icon} size={16} />}
            <span style={{ fontFamily: 'Manrope, sans-serif', fontSize: 13, fontWeight: 600, lineHeight: 1.3 }}>{label}</span>
          </span>
        </ScaleDown>
      </div>
    </HoverTap>
  );
}

/**
 * A square gradient badge with a short code (a country code, a protocol). It stands beside a name
 * that says the same, so screen readers pass it by.
 */
export function CodeBadge({ code, gold = false, size = 40 }: { code: string; gold?: boolean; size?: number }) {
  const stops = gold ? ['goldLight', 'gold', 'goldDeep'] : ['tealBright', 'teal', 'tealDeep'];
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: size === 40 ? 12 : size * 0.3,
        background: `linear-gradient(135deg, ${stops.map((s) => colorVar(s as 'gold')).join(', ')})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'Manrope, sans-serif',
        fontSize: size * 0.34,
        fontWeight: 800,
        letterSpacing: 0.5,
        color: colorVar('background'),
        lineHeight: 1,
      }}
    >
      {code}
    </div>
  );
}

/** A 40 × 40 icon button with a tooltip. */
export function IconSquareButton({ icon, tooltip, onTap }: { icon: GlyphName; tooltip: string; onTap?: () => void }) {
  // The tooltip text doubles as the button's label, because the icon itself is hidden from
  // assistive technology. The border-box sizing keeps the 1-pixel border inside the 40 × 40.
  return (
    <Tooltip text={tooltip}>
      <HoverTap hoverScale={1.03} onTap={onTap} label={tooltip}>
        <div
          style={{
            width: 40,
            height: 40,
            boxSizing: 'border-box',
            borderRadius: 11,
            background: colorVar('surfaceHigh'),
            border: `1px solid ${colorVar('line')}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: colorVar('textSecondary'),
          }}
        >
          <Icon glyph={icon} size={17} />
        </div>
      </HoverTap>
    </Tooltip>
  );
}
