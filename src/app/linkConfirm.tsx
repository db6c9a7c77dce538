import { colorVar, textClass } from '../core/theme/zuvoTheme.ts';
import { openDialog } from '../widgets/dialogs.tsx';

/** The confirmation before a link from outside is imported; any way of closing but "Импортировать" is no. */
export function confirmLinkImport(): Promise<boolean> {
  return openDialog<boolean>(
    (close) => (
      <div role="alertdialog" aria-modal="true" aria-labelledby="zuvo-link-title" aria-describedby="zuvo-link-body" className="zuvo-dialog" style={{ maxWidth: 400, padding: '24px 24px 16px', background: colorVar('backgroundRaised') }}>
        <h2 id="zuvo-link-title" className={textClass('titleLarge')} style={{ margin: '0 0 14px', color: colorVar('textPrimary') }}>
          Импорт подписки
        </h2>
        <p id="zuvo-link-body" className={textClass('bodyMedium')} style={{ margin: 0, color: colorVar('textSecondary') }}>
          Открыть подписку из внешней ссылки? Импортируйте её только если доверяете источнику — она определяет, через какие серверы пойдёт весь ваш трафик.
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          {/* The safe answer has the focus: Enter pressed without reading imports nothing. */}
          <button type="button" className="zuvo-text-button" onClick={() => close(false)} autoFocus>
            Отмена
          </button>
          <button type="button" className="zuvo-text-button" style={{ color: colorVar('teal') }} onClick={() => close(true)}>
            Импортировать
          </button>
        </div>
      </div>
    ),
    false,
  );
}
