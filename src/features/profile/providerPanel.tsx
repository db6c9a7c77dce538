// The part of the profile page that only another provider's subscription has: when it was last
// updated, why the last refresh kept the old servers, a warning once it has run out, and the
// provider's own support and web links.

import { role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { Icon, type GlyphName } from '../../widgets/icons/Icon.tsx';
import { ZuvoButton, ZuvoCard } from '../../widgets/pageChrome.tsx';
import type { ProfileState } from './profileState.ts';
import { subscriptionWarning, updatedText } from './providerFormat.ts';

/** A tinted notice: the warning of a subscription that ran out, or a refresh that failed. */
export function SubscriptionNotice({ text, glyph, testId }: { text: string; glyph: GlyphName; testId: string }) {
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 14px', borderRadius: 12, background: role('danger', 0.1), border: `1px solid ${role('danger', 0.35)}` }}
    >
      <Icon glyph={glyph} size={16} color={colorVar('danger')} style={{ marginTop: 2 }} />
      <span className={textClass('bodyMedium')} style={{ color: colorVar('textPrimary') }}>
        {text}
      </span>
    </div>
  );
}

/** The warning of an external provider's subscription that ran out, or nothing. */
export function providerWarning(s: ProfileState, nowMs: number): string | undefined {
  return s.provider ? subscriptionWarning(s, nowMs) : undefined;
}

export function ProviderPanel({ state, nowMs, open }: { state: ProfileState; nowMs: number; open: (link: string) => void }) {
  const p = state.provider;
  if (!p) return null;
  const warning = providerWarning(state, nowMs);
  const { supportUrl, webPageUrl } = p.headers;
  return (
    <div data-testid="provider-panel" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {warning && <SubscriptionNotice text={warning} glyph="gpp_maybe" testId="provider-warning" />}
      {p.refreshError && <SubscriptionNotice text={p.refreshError} glyph="cloud_off" testId="provider-refresh-error" />}
      <ZuvoCard padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
          <Icon glyph="sync" size={16} color={colorVar('textMuted')} />
          <span className={textClass('bodyMedium')} data-testid="provider-updated" style={{ flex: '1 1 auto', minWidth: 0 }}>
            {updatedText(p.fetchedAt)}
          </span>
        </div>
        {(supportUrl || webPageUrl) && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 14 }}>
            {supportUrl && <ZuvoButton label="Поддержка" icon="support_agent" onTap={() => open(supportUrl)} testId="provider-support" />}
            {webPageUrl && <ZuvoButton label="Сайт провайдера" icon="open_in_new" onTap={() => open(webPageUrl)} testId="provider-site" />}
          </div>
        )}
      </ZuvoCard>
    </div>
  );
}
