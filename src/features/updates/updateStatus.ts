// The status line of the update card: the first case that applies wins.

import type { PaletteRole } from '../../core/theme/palette.ts';
import type { AppUpdateState } from '../../data/updater/appUpdater.ts';

/**
 * A state can meet several conditions at once, so moving a line changes what the user sees. An
 * error hides a running download, and a check hides an update already found.
 */
export function updateStatusLine(s: AppUpdateState): { text: string; color: PaletteRole } {
  if (s.error !== undefined) return { text: s.error, color: 'danger' };
  if (s.downloading) return { text: s.status ?? 'Загрузка…', color: 'textSecondary' };
  if (s.updatedTo !== undefined) return { text: `Обновлено до версии ${s.updatedTo}`, color: 'teal' };
  if (s.checking) return { text: 'Проверка обновления…', color: 'textSecondary' };
  // Must come before the plain available case, which would also match and point to a button the
  // card does not show.
  if (s.available?.browserOnly !== undefined) return { text: `Доступна версия ${s.available.versionName} — ${s.available.browserOnly}`, color: 'gold' };
  if (s.available) return { text: `Доступна версия ${s.available.versionName} — нажмите «Обновить»`, color: 'gold' };
  return { text: 'Установлена последняя версия', color: 'textSecondary' };
}
