import { role } from '../core/theme/palette.ts';
import { colorVar, textClass } from '../core/theme/zuvoTheme.ts';
import type { Preferences } from '../platform/platform.ts';
import { Icon } from '../widgets/icons/Icon.tsx';
import { updateOfferText } from './shellRules.ts';

/** The version whose offer the user dismissed; the next version is offered again. */
export const DISMISSED_UPDATE_KEY = 'zuvo_update_dismissed';

/** Whether the offer of this version was dismissed; a store that cannot be read dismissed nothing. */
export async function offerDismissed(prefs: Preferences, versionName: string): Promise<boolean> {
  try {
    return (await prefs.getString(DISMISSED_UPDATE_KEY)) === versionName;
  } catch {
    return false;
  }
}

export async function dismissOffer(prefs: Preferences, versionName: string): Promise<void> {
  try {
    await prefs.setString(DISMISSED_UPDATE_KEY, versionName);
  } catch {
    // Dismissed for this run only.
  }
}

/**
 * The update offer as a bar of its own between the page and the tab bar: it takes its room from
 * the page instead of lying over it, and stays until it is opened or dismissed.
 */
export function UpdateNotice({ versionName, open, dismiss }: { versionName: string; open: () => void; dismiss: () => void }) {
  return (
    <div
      role="region"
      aria-label="Обновление приложения"
      data-testid="update-notice"
      className={textClass('bodyMedium')}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '6px 12px',
        padding: '8px 8px 8px 14px',
        borderRadius: 12,
        background: colorVar('surfaceHigh'),
        border: `1px solid ${role('goldLight', 0.35)}`,
        color: colorVar('textPrimary'),
      }}
    >
      <Icon glyph="system_update_alt" size={18} color={colorVar('goldLight')} style={{ flex: 'none' }} />
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>{updateOfferText(versionName)}</span>
      <button type="button" className="zuvo-snack-action" onClick={open}>
        Открыть
      </button>
      <button type="button" className="zuvo-snack-close" aria-label="Не напоминать об этой версии" title="Не напоминать об этой версии" data-testid="update-notice-dismiss" onClick={dismiss}>
        ×
      </button>
    </div>
  );
}
