/*
 * Draws the settings page as two cards of rows built from small local components. Switch positions
 * come from the watched settings state, and each change goes straight to the settings controller,
 * so the rows hold no values of their own. Two facts arrive asynchronously and have a text to show
 * until then: the engine mode, which words the kill switch subtitle, and the package information
 * for the version row. Both requests ignore answers that come after their effect has been cleaned
 * up.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { navIndexProvider } from '../../core/navIndex.ts';
import { config } from '../../config.ts';
import { role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useContainer, useRead, useWatch, useWatchSelect } from '../../core/state/react.ts';
import { appUpdaterProvider } from '../../data/updater/appUpdater.ts';
import type { PackageInfo } from '../../platform/platform.ts';
import { Icon, type GlyphName } from '../../widgets/icons/Icon.tsx';
import { PageHeader, ZuvoCard } from '../../widgets/pageChrome.tsx';
import { cssPadding, pagePadding } from '../../widgets/pagePadding.ts';
import { useWindowWidth } from '../../widgets/windowSize.ts';
import { ZuvoSwitch } from '../../widgets/zuvoSwitch.tsx';
import { settingsProvider } from './settingsController.ts';
import { connectControllerProvider } from '../connect/connectController.ts';
import { killSwitchSubtitle, splitTunnelSubtitle, systemProxySubtitle, updatesSubtitle, versionText } from './settingsFormat.ts';
import { openSplitTunnel } from './splitTunnelScreen.tsx';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The `minWidth: 0` lets this column shrink below the width of its text; without it a long title
 * would push the switch or arrow out instead of ending in an ellipsis. The colour is added only
 * when given, so otherwise the one from the text class stays in force.
 */
function TileText({ title, subtitle, subtitleColor, twoLines }: { title: string; subtitle: string; subtitleColor?: string; twoLines: boolean }) {
  return (
    <div style={{ marginLeft: 14, flex: '1 1 auto', minWidth: 0, textAlign: 'start' }}>
      <div className={textClass('titleMedium')} style={oneLine}>
        {title}
      </div>
      <div
        className={textClass('bodyMedium')}
        data-testid="tile-subtitle"
        style={{
          marginTop: 2,
          ...(subtitleColor !== undefined && { color: subtitleColor }),
          ...(twoLines ? { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : oneLine),
        }}
      >
        {subtitle}
      </div>
    </div>
  );
}

/** A row with a switch; only the switch is tappable, not the row. */
function SwitchTile({ icon, title, subtitle, value, onChanged, testId }: { icon: GlyphName; title: string; subtitle: string; value: boolean; onChanged: (on: boolean) => void; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: 12 }}>
      <Icon glyph={icon} size={20} color={colorVar('textSecondary')} />
      <TileText title={title} subtitle={subtitle} twoLines />
      <div style={{ marginLeft: 12 }}>
        <ZuvoSwitch value={value} onChanged={onChanged} label={title} testId={testId} />
      </div>
    </div>
  );
}

/** A row that leads somewhere; without an action it is plain text. */
function NavTile({ icon, title, subtitle, onTap, marked = false, testId }: { icon: GlyphName; title: string; subtitle: string; onTap?: () => void; marked?: boolean; testId: string }) {
  // Shared by both forms of the row below, so they differ only in the element around it. The arrow
  // appears only with an action, which keeps a plain row from looking tappable.
  const inner = (
    <>
      <Icon glyph={icon} size={20} color={marked ? colorVar('goldLight') : colorVar('textSecondary')} />
      <TileText title={title} subtitle={subtitle} subtitleColor={marked ? colorVar('goldLight') : undefined} twoLines={false} />
      {onTap && <Icon glyph="chevron_right" size={20} color={colorVar('textMuted')} style={{ marginLeft: 12 }} />}
    </>
  );
  // The full width matters for the button form, which would otherwise shrink to its content and
  // leave part of the row dead to taps.
  const row = { display: 'flex', alignItems: 'center', padding: 12, width: '100%' } as const;
  if (!onTap) {
    return (
      <div data-testid={testId} style={row}>
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className="zuvo-ink" data-testid={testId} onClick={onTap} style={{ ...row, background: 'none', border: 0, borderRadius: 12, cursor: 'pointer', color: 'inherit' }}>
      {inner}
    </button>
  );
}

/** The line between the rows of one card. */
function Divider() {
  return <div style={{ height: 1, background: role('line', 0.6) }} />;
}

/**
 * Rows are passed as children with their dividers already between them; the section adds none, so
 * a new row needs its own `Divider`.
 */
function Section({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <>
      <div style={{ height: 22 }} />
      <div className={textClass('labelSmall')}>{label}</div>
      <div style={{ height: 10 }} />
      <ZuvoCard padding={0}>
        <div style={{ padding: '2px 6px' }}>{children}</div>
      </ZuvoCard>
    </>
  );
}

/**
 * What a connect runs on this device: the running tunnel's own mode while connected, otherwise the
 * engine's answer, asked again whenever the connection or the host's presence changes (the tunnel
 * service may have been installed meanwhile).
 */
function useEngineMode(): 'tun' | 'proxy' | undefined {
  const connect = useRead(connectControllerProvider);
  const running = useWatchSelect(connectControllerProvider, (c) => c.mode);
  // Both values are joined into one string, which compares by value and serves as a single effect
  // dependency: a change in either part makes the effect ask again.
  const moment = useWatchSelect(connectControllerProvider, (c) => `${c.status}:${c.hostReachable}`);
  const [asked, setAsked] = useState<'tun' | 'proxy' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // An undefined answer is not stored, so the last known mode stays instead of being cleared.
    void connect.engineMode().then((m) => live && m && setAsked(m));
    // React runs this before the next question is asked as well as on unmount, so a slow answer to
    // an earlier question cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [connect, moment]);
  // The running tunnel's mode wins over the asked one, even when they differ. Until either is
  // known the result is undefined, and `killSwitchSubtitle` then gives its ordinary text, not the
  // install hint.
  return running ?? asked;
}

/** Page 4, "Настройки": the connection switches, split tunnelling, updates, support and version. */
export function SettingsScreen() {
  const container = useContainer();
  const ctl = useRead(settingsProvider);
  const nav = useRead(navIndexProvider);
  const s = useWatch(settingsProvider);
  // Undefined means no update. This one value decides both the wording of the updates row and its
  // gold marking, so the two cannot disagree.
  const availableVersion = useWatchSelect(appUpdaterProvider, (u) => u.available?.versionName);
  const width = useWindowWidth();
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  const kind = container.platform.kind;
  const mode = useEngineMode();

  // Runs once per container. A failed read is swallowed and leaves `info` undefined, so the
  // version row goes on showing "…".
  useEffect(() => {
    let live = true;
    container.platform.packageInfo.read().then(
      (i) => live && setInfo(i),
      () => undefined,
    );
    // Stops a read that finishes after the page has gone from setting its state.
    return () => {
      live = false;
    };
  }, [container]);

  // The link is read from the configuration at each tap, not at render. A rejected launch is
  // turned into `false` and dropped, so a failed opening shows nothing on this page.
  const support = () => void container.platform.launcher.openExternal(config().botLink).catch(() => false);
  // The updates row only changes the navigation index and leaves showing the page to whoever
  // watches it. The split-tunnel count is the length of the stored list, so it includes entries
  // for applications that have since been removed. The version row gets no action and is therefore
  // drawn as plain text.
  return (
    <div data-testid="settings-screen" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ padding: cssPadding(pagePadding(width)) }}>
        <PageHeader title="Настройки" subtitle="Изменения применяются при следующем подключении" />
        <Section label="ПОДКЛЮЧЕНИЕ">
          <SwitchTile icon="bolt" title="Автоподключение" subtitle="Подключаться при запуске приложения" value={s.autoConnect} onChanged={(on) => ctl.setAuto(on)} testId="switch-auto" />
          <Divider />
          <SwitchTile icon="gpp_maybe" title="Kill Switch" subtitle={killSwitchSubtitle(kind, mode)} value={s.killSwitch} onChanged={(on) => ctl.setKill(on)} testId="switch-kill" />
          <Divider />
          <NavTile icon="call_split" title="Раздельный туннель" subtitle={splitTunnelSubtitle(s.excludedApps.length)} onTap={() => void openSplitTunnel()} testId="tile-split" />
          <Divider />
          <SwitchTile icon="public" title="Системный прокси" subtitle={systemProxySubtitle(kind)} value={s.systemProxy} onChanged={(on) => ctl.setSystemProxy(on)} testId="switch-proxy" />
        </Section>
        <Section label="О ПРИЛОЖЕНИИ">
          <NavTile
            icon="system_update_alt"
            title="Обновления"
            subtitle={updatesSubtitle(availableVersion)}
            marked={availableVersion !== undefined}
            onTap={() => nav.set(5)}
            testId="tile-updates"
          />
          <Divider />
          <NavTile icon="support_agent" title="Поддержка" subtitle="Написать в бот ZUVO" onTap={support} testId="tile-support" />
          <Divider />
          <NavTile icon="info.outlined" title="Версия" subtitle={versionText(info)} testId="tile-version" />
        </Section>
      </div>
    </div>
  );
}
