/*
 * Shows the installed applications with a switch each and writes the chosen ones to the settings
 * as the excluded list. The page holds only what belongs to one opening: the loaded applications,
 * a load error, the search text and the field's focus. The exclusions themselves live in the
 * settings state, so a switch goes through the controller and comes back as a new render. The list
 * is sorted once on arrival and filtered at each render, which keeps its order while searching.
 */
import { useEffect, useState } from 'react';
import { role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useContainer, useRead, useWatch } from '../../core/state/react.ts';
import type { InstalledApp } from '../../platform/platform.ts';
import { openDialog } from '../../widgets/dialogs.tsx';
import { Icon } from '../../widgets/icons/Icon.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { ZuvoSwitch } from '../../widgets/zuvoSwitch.tsx';
import { settingsProvider } from './settingsController.ts';
import { excludedLine, filterApps, sortApps, toggleExcluded } from './settingsFormat.ts';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Pushes the split-tunnel page over the shell. It lives on the dialog layer, so the back action
 * (and Escape) closes it just as the page's own back arrow does; resolves when it has closed.
 */
export async function openSplitTunnel(): Promise<void> {
  // The settings page starts this without waiting for its promise, so a rejection would go
  // unhandled if it were not caught here. The catch also means a caller cannot tell a page that
  // was closed from one that did not open.
  try {
    await openDialog<void>((close) => <SplitTunnelScreen onBack={() => close()} />, undefined, 'transparent');
  } catch {
    // No layer to push onto.
  }
}

/** The icon, the names and the exclusion switch; only the switch reacts. */
function AppRow({ app, excluded, onChanged }: { app: InstalledApp; excluded: boolean; onChanged: (on: boolean) => void }) {
  // Rows off screen skip layout and paint, and 58 px stands in for the height of a row not yet
  // drawn, which keeps the scroll length steady in a long list. An application with a missing or
  // empty icon gets the generic glyph in a box of the same size, so the names stay aligned.
  return (
    <div role="listitem" data-testid="app-row" style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', contentVisibility: 'auto', containIntrinsicSize: 'auto 58px' }}>
      <div style={{ width: 38, height: 38, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {app.icon ? (
          <img src={app.icon} width={38} height={38} alt="" draggable={false} loading="lazy" style={{ width: 38, height: 38, objectFit: 'contain' }} />
        ) : (
          <Icon glyph="android" size={26} color={colorVar('textMuted')} />
        )}
      </div>
      <div style={{ marginLeft: 16, flex: '1 1 auto', minWidth: 0 }}>
        <div className={textClass('titleMedium')} style={oneLine}>
          {app.name}
        </div>
        <div className={textClass('bodySmall')} style={oneLine}>
          {app.packageName}
        </div>
      </div>
      <div style={{ marginLeft: 12 }}>
        <ZuvoSwitch value={excluded} onChanged={onChanged} label={`${app.name}: в обход туннеля`} testId={`app-switch-${app.packageName}`} />
      </div>
    </div>
  );
}

/** The pushed page that chooses the applications bypassing the tunnel. */
export function SplitTunnelScreen({ onBack }: { onBack: () => void }) {
  const container = useContainer();
  const ctl = useRead(settingsProvider);
  const s = useWatch(settingsProvider);
  // Undefined means still loading, which is different from an empty array: that one is a finished
  // load with no applications and draws an empty list instead of the spinner.
  const [apps, setApps] = useState<readonly InstalledApp[] | undefined>(undefined);
  // The empty string means no error, so a failure has to be stored as visible text to be shown.
  const [loadError, setLoadError] = useState('');
  const [query, setQuery] = useState('');
  // The input's own outline is switched off, so the border of the label around it is what shows
  // focus, and this flag drives it.
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    // The apps are loaded once per opening; nothing is kept after the page closes.
    let shown = true;
    // An `Error` with an empty message falls back to `String(e)`, which gives "Error"; storing the
    // empty message would read as no failure and leave the spinner turning.
    container.platform.apps.listInstalled().then(
      (list) => shown && setApps(sortApps(list)),
      (e: unknown) => shown && setLoadError(e instanceof Error ? e.message || String(e) : String(e)),
    );
    // An answer or failure that arrives after the page has closed is dropped.
    return () => {
      shown = false;
    };
  }, [container]);

  // Starts from the controller's list at the moment of the tap, not from the rendered `s`, which
  // may be older. It works on the full list, so exclusions hidden by the search or belonging to
  // removed applications survive: with ['gone', 'a'], turning 'a' off stores ['gone'].
  const toggle = (packageName: string, on: boolean) => ctl.setExcludedApps(toggleExcluded(ctl.state.excludedApps, packageName, on));

  // The error is tested first because a failed load leaves `apps` undefined; in the other order
  // the spinner would hide the message for good.
  let body;
  if (loadError !== '') {
    // The `pre-line` setting turns the "\n" in the text into a real line break; by default it
    // would collapse into a space.
    body = (
      <div data-testid="apps-error" className={textClass('bodyMedium')} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '0 24px', whiteSpace: 'pre-line' }}>
        {`Не удалось получить список приложений.\n${loadError}`}
      </div>
    );
  } else if (apps === undefined) {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={36} stroke={2.5} color={colorVar('teal')} label="Загружаем список приложений" />
      </div>
    );
  } else {
    // The package name is the key, so a row keeps its identity while the search narrows the list,
    // and two applications may share a display name. A search without matches leaves the list
    // empty, with no message of its own.
    body = (
      <div role="list" aria-label="Приложения" data-testid="app-list" style={{ height: '100%', overflowY: 'auto', paddingBottom: 12 }}>
        {filterApps(apps, query).map((app) => (
          <AppRow key={app.packageName} app={app} excluded={s.excludedApps.includes(app.packageName)} onChanged={(on) => toggle(app.packageName, on)} />
        ))}
      </div>
    );
  }

  // Only the last block scrolls: the bar, the count and the search field keep their height, and
  // `minHeight: 0` lets the list shrink to the space left over instead of stretching the page. The
  // count covers the whole stored list, so it does not change while searching.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="zuvo-split-title"
      data-testid="split-tunnel-screen"
      style={{ position: 'fixed', inset: 0, background: colorVar('background'), display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}
    >
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px', background: colorVar('background') }}>
        <button
          type="button"
          aria-label="Назад"
          data-testid="split-back"
          onClick={onBack}
          className="zuvo-ink"
          style={{ width: 48, height: 48, borderRadius: 24, background: 'none', border: 0, cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', color: colorVar('textPrimary') }}
        >
          <Icon glyph="arrow_back" size={24} />
        </button>
        <h1 id="zuvo-split-title" className={textClass('titleLarge')} style={{ margin: '0 0 0 8px', ...oneLine }}>
          Раздельный туннель
        </h1>
      </div>
      <div data-testid="split-line" className={textClass('bodyMedium')} style={{ padding: '4px 16px 12px' }}>
        {excludedLine(s.excludedApps.length)}
      </div>
      <div style={{ padding: '0 16px 8px' }}>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            height: 44,
            padding: '0 12px',
            borderRadius: 12,
            background: role('surface', 0.5),
            border: `1px solid ${focused ? colorVar('teal') : colorVar('line')}`,
          }}
        >
          <Icon glyph="search" size={20} color={colorVar('textMuted')} />
          <input
            type="search"
            data-testid="app-search"
            className="zuvo-import-field"
            placeholder="Поиск приложения"
            aria-label="Поиск приложения"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              marginLeft: 10,
              background: 'none',
              border: 0,
              outline: 'none',
              fontFamily: 'Manrope, sans-serif',
              fontSize: 15,
              fontWeight: 500,
              color: colorVar('textPrimary'),
            }}
          />
        </label>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>{body}</div>
    </div>
  );
}
