/*
 * Draws one alert box from a ready-made warning: an error icon, the title and text it carries, and
 * a button that calls the `renew` callback. The component keeps no state and does not decide when
 * to appear; whoever renders it does.
 */
import { role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { Icon } from '../../widgets/icons/Icon.tsx';
import { ZuvoButton } from '../../widgets/pageChrome.tsx';
import type { AccountWarning } from './profileFormat.ts';

/**
 * The warning of a subscription that no longer carries traffic, with the way out: renewal in the
 * service's bot. Shown on the profile page and on the connect page.
 */
export function AccountWarningBar({ warning, renew, testId, maxWidth }: { warning: AccountWarning; renew: () => void; testId: string; maxWidth?: number }) {
  // The row wraps: the text block asks for 200px, so where space is short the button drops below
  // it. Without `maxWidth` the bar takes the full width of its container. Inner test ids extend
  // `testId`: `x` gives `x-title`, `x-text` and `x-renew`.
  return (
    <div
      role="alert"
      data-testid={testId}
      data-kind={warning.kind}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 14,
        background: role('danger', 0.1),
        border: `1px solid ${role('danger', 0.35)}`,
        maxWidth,
        width: '100%',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, flex: '1 1 200px', minWidth: 0 }}>
        <Icon glyph="error" size={18} color={colorVar('danger')} style={{ marginTop: 1, flex: 'none' }} />
        <div style={{ minWidth: 0 }}>
          <div className={textClass('titleSmall')} data-testid={`${testId}-title`} style={{ color: colorVar('textPrimary') }}>
            {warning.title}
          </div>
          <div className={textClass('bodyMedium')} data-testid={`${testId}-text`} style={{ marginTop: 2 }}>
            {warning.text}
          </div>
        </div>
      </div>
      <ZuvoButton label="Продлить в боте" icon="send" primary onTap={renew} testId={`${testId}-renew`} />
    </div>
  );
}
