/*
 * Draws the updates page: a card for the app's own version and a fixed note about the built-in
 * engine. The updater is the single source of state; the page watches it, passes the state down to
 * the card, and the card's buttons call back into the updater. Opening the page starts a check by
 * itself. Once the state reports a finished update to a new version, the page reloads.
 */
import { useEffect, useRef } from 'react';
import { navIndexProvider } from '../../core/navIndex.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useRead, useWatch } from '../../core/state/react.ts';
import { appUpdaterProvider, type AppUpdateState } from '../../data/updater/appUpdater.ts';
import { Icon } from '../../widgets/icons/Icon.tsx';
import { PageHeader, ZuvoButton, ZuvoCard } from '../../widgets/pageChrome.tsx';
import { cssPadding, pagePadding } from '../../widgets/pagePadding.ts';
import { useWindowWidth } from '../../widgets/windowSize.ts';
import { updateStatusLine } from './updateStatus.ts';

/** A thin progress bar: the fraction when known, otherwise an indeterminate run. */
function ProgressBar({ progress }: { progress: number }) {
  const bar = useRef<HTMLDivElement>(null);
  // Zero stands for an unknown fraction, so a download that has just begun also shows the running
  // bar until the first non-zero value.
  const indeterminate = progress === 0;
  useEffect(() => {
    const el = bar.current;
    // Some environments, such as jsdom, have no Element.animate. There the bar simply stands
    // still.
    if (!indeterminate || !el || typeof el.animate !== 'function') return;
    // Percentages in translateX refer to the bar's own width, which is 40% of the track here. It
    // starts at -100%, just left of the track, and ends at 250% of 40%, which is 100% of the
    // track, just past the right edge.
    const a = el.animate([{ transform: 'translateX(-100%)' }, { transform: 'translateX(250%)' }], { duration: 1400, easing: 'ease-in-out', iterations: Infinity });
    // Runs when the fraction becomes known or the bar goes away. Without it the endless animation
    // would keep shifting the bar while its width shows real progress. As the effect depends on
    // indeterminate alone, later progress values do not restart it.
    return () => a.cancel();
  }, [indeterminate]);
  // With progress 0.42 the bar is 42% wide and reports 42. While indeterminate, aria-valuenow is
  // left out, which is how ARIA marks a progress bar of unknown value.
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(progress * 100)}
      data-testid="update-progress"
      style={{ height: 4, borderRadius: 2, overflow: 'hidden', background: colorVar('line'), marginTop: 14 }}
    >
      <div
        ref={bar}
        style={{ height: '100%', borderRadius: 2, background: colorVar('teal'), width: indeterminate ? '40%' : `${progress * 100}%`, transition: indeterminate ? undefined : 'width 200ms linear' }}
      />
    </div>
  );
}

/** The status of the app's own version and its actions. */
function AppUpdateCard({
  s,
  check,
  install,
  cancel,
  openInBrowser,
}: {
  s: AppUpdateState;
  check: () => void;
  install: () => void;
  cancel: () => void;
  openInBrowser: () => void;
}) {
  // The text and the buttons are chosen separately. A failed download of a known update shows the
  // error in the danger colour and still offers the buttons for another try.
  const line = updateStatusLine(s);
  // Decides between two layouts: without an update there is a check button beside the text, with
  // one there is a row of actions below it. The installable flag is also true when no update is
  // known, but it is read only inside that row.
  const available = s.available !== undefined;
  // A device that cannot install this update itself is offered the browser alone.
  const installable = s.available?.browserOnly === undefined;
  // A busy button gets no tap handler, so a second tap cannot start another check or install. The
  // cancel button depends on the wording of the status: it shows only while the text begins with
  // "Загрузка", so rewording that status in the updater would hide it.
  return (
    <ZuvoCard padding={16}>
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Icon glyph="system_update_alt" size={24} color={colorVar(available ? 'gold' : 'teal')} />
        <div style={{ marginLeft: 14, flex: '1 1 auto', minWidth: 0 }}>
          <div className={textClass('titleMedium')} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            ZUVO
          </div>
          <div
            data-testid="update-status"
            className={textClass('bodyMedium')}
            style={{ color: colorVar(line.color), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {line.text}
          </div>
        </div>
        {!available && (
          <div style={{ marginLeft: 12, flex: 'none' }}>
            <ZuvoButton label={s.checking ? 'Проверка…' : 'Проверить'} icon="sync" primary busy={s.checking} onTap={s.checking ? undefined : check} testId="update-check" />
          </div>
        )}
      </div>
      {available && (
        <div style={{ display: 'grid', gridTemplateColumns: installable ? 'minmax(0, 1fr) minmax(0, 1fr)' : 'minmax(0, 1fr)', gap: 12, marginTop: 14 }}>
          {installable && <ZuvoButton label="Обновить" icon="download" primary busy={s.downloading} onTap={s.downloading ? undefined : install} testId="update-install" />}
          <ZuvoButton label="В браузере" icon="open_in_new" onTap={openInBrowser} testId="update-browser" />
        </div>
      )}
      {s.downloading && <ProgressBar progress={s.progress} />}
      {s.downloading && s.status?.startsWith('Загрузка') && (
        <div style={{ marginTop: 6 }}>
          <button type="button" className="zuvo-text-button" data-testid="update-cancel" onClick={cancel} style={{ color: colorVar('textSecondary'), marginLeft: -14 }}>
            Отменить загрузку
          </button>
        </div>
      )}
    </ZuvoCard>
  );
}

/** The app's update card and the built-in engine. */
function MobileCoreInfo() {
  // Used for calling the updater's methods; the state that is drawn comes from the watch of the
  // same provider below.
  const updater = useRead(appUpdaterProvider);
  // The back button sets index 4, the settings page, so this number must follow any change in the
  // page order.
  const nav = useRead(navIndexProvider);
  const s = useWatch(appUpdaterProvider);
  const width = useWindowWidth();

  useEffect(() => {
    // The check waits for the next animation frame instead of running inside the effect. If the
    // page is left before that frame, the cleanup cancels it and no check starts.
    const raf = requestAnimationFrame(() => void updater.check());
    return () => cancelAnimationFrame(raf);
  }, [updater]);

  // The daemon restarted into the new version: the page is loaded again from it, new screens included.
  useEffect(() => {
    // The effect also runs on mount, so opening the page with updatedTo already set reloads it at
    // once.
    if (s.updatedTo !== undefined) window.location.reload();
  }, [s.updatedTo]);

  return (
    <div data-testid="updates-screen" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ padding: cssPadding(pagePadding(width)), display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div>
          <button
            type="button"
            className="zuvo-text-button"
            data-testid="updates-back"
            onClick={() => nav.set(4)}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 8, color: colorVar('textSecondary'), margin: '0 0 10px -14px' }}
          >
            <Icon glyph="arrow_back" size={18} />
            Настройки
          </button>
        </div>
        <PageHeader title="Обновления" subtitle="Версия приложения и ядро подключения" />
        <div style={{ height: 22 }} />
        <AppUpdateCard s={s} check={() => void updater.check()} install={() => updater.install()} cancel={() => void updater.cancel()} openInBrowser={() => void updater.openInBrowser()} />
        <div style={{ height: 14 }} />
        <ZuvoCard padding={16}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <Icon glyph="memory" size={24} color={colorVar('teal')} />
            <div style={{ marginLeft: 14, minWidth: 0 }}>
              <div className={textClass('titleMedium')}>Ядро подключения встроено</div>
              <div className={textClass('bodyMedium')}>sing-box обновляется вместе с приложением</div>
            </div>
          </div>
        </ZuvoCard>
      </div>
    </div>
  );
}

/** Page 5, "Обновления", reached from the settings page. */
export function UpdatesScreen() {
  return <MobileCoreInfo />;
}
