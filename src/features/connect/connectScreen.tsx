/*
 * Renders the connection page and turns taps into calls on the connection controller, the page
 * index and the platform. ConnectScreen watches the connection, the servers and slices of the
 * profile, then reduces the connection to one face. That face decides the accent colour, title,
 * subtitle and chip word, so the orb, the chip and the background tint agree. The smaller
 * components take values and callbacks as props; ProxyBar alone also reads a setting and the
 * container. No component here edits the connection state: a tap calls the controller, and the
 * page redraws when the watched state changes.
 */
import { useState } from 'react';
import { config } from '../../config.ts';
import { palette, role, type PaletteRole } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useContainer, useRead, useWatch, useWatchSelect } from '../../core/state/react.ts';
import type { ZuvoNode } from '../../data/node.ts';
import type { LocalProxy } from '../../platform/platform.ts';
import { navIndexProvider } from '../../core/navIndex.ts';
import { ZuvoWordmark } from '../../widgets/brand.tsx';
import { ConnectOrb } from '../../widgets/connectOrb.tsx';
import { Enter } from '../../widgets/enter.tsx';
import { HoverTap } from '../../widgets/hoverTap.tsx';
import { Icon } from '../../widgets/icons/Icon.tsx';
import { CodeBadge, ZuvoButton } from '../../widgets/pageChrome.tsx';
import { showZuvoSnack } from '../../widgets/snack.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { StatTile } from '../../widgets/statTile.tsx';
import { useMinWidth } from '../../widgets/windowSize.ts';
import { ZuvoBackground } from '../../widgets/zuvoBackground.tsx';
import { AccountWarningBar } from '../profile/accountWarningBar.tsx';
import { profileProvider } from '../profile/profileController.ts';
import { providerWarning, SubscriptionNotice } from '../profile/providerPanel.tsx';
import { accountWarning } from '../profile/profileFormat.ts';
import { serversProvider } from '../servers/serversController.ts';
import { settingsProvider } from '../settings/settingsController.ts';
import { connectControllerProvider } from './connectController.ts';
import type { ConnectState, VpnStatus } from './connectState.ts';
import {
  avatarLetter,
  connectFace,
  type ConnectFace,
  faceTexts,
  mbpsText,
  pillLatency,
  proxyCredentials,
  proxyLine,
  proxyUrl,
  statusColor,
  statusSubtitle,
  statusTitle,
  statusWord,
} from './connectFormat.ts';

/**
 * With the 30 px avatar as the tallest item, 4 px padding and 1 px borders make the button 40 px
 * high, so the browser scales these 40 px corners down to 20 px and the ends come out fully round.
 */
const pill = { borderRadius: 40, border: `1px solid ${colorVar('line')}` } as const;

/**
 * Colour and word come from the face chosen by ConnectScreen, not from status, so a blocked
 * network can look different from a plain disconnect. Status decides only between the spinner and
 * the dot.
 */
function StatusChip({ status, color, word }: { status: VpnStatus; color: PaletteRole; word: string }) {
  // The two statuses that lead to another one show a 9 px spinner; connected and disconnected show
  // a still 7 px dot.
  const busy = status === 'connecting' || status === 'disconnecting';
  return (
    <div
      data-testid="status-chip"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 7,
        padding: '7px 12px',
        borderRadius: 40,
        background: role(color, 0.12),
        border: `1px solid ${role(color, 0.4)}`,
        transition: 'background-color 300ms, border-color 300ms, padding 300ms',
      }}
    >
      {busy ? <Spinner size={9} stroke={1.6} color={colorVar(color)} /> : <span style={{ width: 7, height: 7, borderRadius: '50%', background: colorVar(color) }} />}
      <span className={textClass('labelMedium')} style={{ color: colorVar(color), letterSpacing: 0.8, fontWeight: 800 }}>
        {word}
      </span>
    </div>
  );
}

/**
 * The growing spacer pushes the chip and the profile button to the right. The chip has flex none
 * and keeps its width, while the button may shrink, so a long account name is cut before the
 * status word is.
 */
function TopBar({ status, color, word, account, openProfile }: { status: VpnStatus; color: PaletteRole; word: string; account: string; openProfile: () => void }) {
  // This picks where the name goes, not whether it exists: on a narrow window the same text moves
  // into the reader-only element, because the avatar letter is hidden from screen readers.
  const showName = useMinWidth(460);
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <ZuvoWordmark size={22} spacing={3} />
      <div style={{ flex: '1 1 auto' }} />
      <StatusChip status={status} color={color} word={word} />
      <div style={{ width: 10, flex: 'none' }} />
      {/* Named by what it shows: the account's name, read out even where the screen shows the initial alone. */}
      <HoverTap hoverScale={1.03} onTap={openProfile} testId="profile-button" style={{ minWidth: 0, flex: '0 1 auto' }}>
        <div style={{ ...pill, display: 'flex', alignItems: 'center', padding: 4, background: role('surface', 0.6), minWidth: 0 }}>
          <div className="zuvo-reader-only">Профиль:</div>
          <div
            aria-hidden="true"
            className={textClass('labelLarge')}
            style={{
              width: 30,
              height: 30,
              flex: 'none',
              borderRadius: '50%',
              background: `linear-gradient(135deg, ${colorVar('goldLight')}, ${colorVar('gold')}, ${colorVar('goldDeep')})`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 800,
              color: colorVar('background'),
            }}
          >
            {avatarLetter(account)}
          </div>
          {showName ? (
            <span className={textClass('titleSmall')} style={{ margin: '0 10px 0 8px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
              {account}
            </span>
          ) : (
            <div className="zuvo-reader-only">{account}</div>
          )}
        </div>
      </HoverTap>
    </div>
  );
}

/**
 * The base for the address, check and proxy chips. Each use spreads it first and then adds its own
 * background and border, so a change here moves the chips of ConnectedBar and ProxyBar together;
 * StatusChip has its own styles.
 */
const chip = { display: 'flex', alignItems: 'center', gap: 7, padding: '7px 12px', borderRadius: 40 } as const;

/**
 * Three outcomes: a known exit address is shown in either mode with the check button; no address
 * in tunnel mode gives the general traffic line; no address in proxy mode gives nothing. The
 * button depends on an address, so this bar offers only a repeated check, not the first one.
 */
function ConnectedBar({ exitIp, checking, check, proxyMode }: { exitIp: string | undefined; checking: boolean; check: () => void; proxyMode: boolean }) {
  // In proxy mode "all traffic" is not true: the proxy's own line says what is protected.
  if (proxyMode && exitIp === undefined) return null;
  // While a check runs the chip gets no tap handler, so it cannot start a second check over the
  // first. The caption stays and only the refresh glyph gives way to the spinner.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 10, rowGap: 8 }}>
      <div data-testid="address-chip" style={{ ...chip, background: role('teal', 0.1), border: `1px solid ${role('teal', 0.3)}` }}>
        <Icon glyph={exitIp !== undefined ? 'public' : 'lock.fill'} size={14} color={colorVar('teal')} />
        <span className={textClass('bodyMedium')} style={{ color: colorVar('textPrimary') }}>
          {exitIp !== undefined ? `Выход: ${exitIp}` : 'Трафик идёт через ZUVO'}
        </span>
      </div>
      {exitIp !== undefined && (
        <HoverTap hoverScale={1.03} onTap={checking ? undefined : check} label="Проверить">
          <div style={{ ...chip, background: colorVar('surfaceHigh'), border: `1px solid ${colorVar('line')}` }}>
            {checking ? <Spinner size={13} stroke={2} color={colorVar('teal')} /> : <Icon glyph="refresh" size={14} color={colorVar('textSecondary')} />}
            <span className={textClass('bodyMedium')}>Проверить</span>
          </div>
        </HoverTap>
      )}
    </div>
  );
}

/** Proxy mode: what is protected, and the proxy's address and credentials to copy into programs. */
function ProxyBar({ proxy }: { proxy: LocalProxy | undefined }) {
  // Needed for the clipboard, which is reached through the platform object and not through the
  // browser's global.
  const container = useContainer();
  // Selects the one setting that affects the credentials text, so the bar does not depend on the
  // rest of the settings.
  const systemProxy = useWatchSelect(settingsProvider, (s) => s.systemProxy);
  // Local to the mounted bar. ConnectScreen removes the bar when the connection leaves the
  // connected proxy state, so the password is hidden again when the bar next appears.
  const [showPassword, setShowPassword] = useState(false);
  // Undefined when there is no proxy, and also when the formatter has nothing to show; both cases
  // drop the credentials line below.
  const credentials = proxy && proxyCredentials(proxy, systemProxy, showPassword);
  // Optional chaining folds a missing proxy and a proxy without a password into the same
  // undefined, and either one removes the show and hide button.
  const hasPassword = proxy?.password !== undefined;
  // The address is built from the proxy record alone. The password toggle is not passed in, so
  // what the screen hides or shows does not change what is copied. Both outcomes of the write have
  // a handler, so a refusal becomes a message and not an unhandled rejection.
  const copy = (scheme: 'http' | 'socks5') => {
    // The copy buttons are drawn only with a proxy; this check also narrows the type for the call
    // below.
    if (!proxy) return;
    container.platform.clipboard.writeText(proxyUrl(proxy, scheme)).then(
      () => showZuvoSnack('Адрес прокси скопирован'),
      () => showZuvoSnack('Не удалось скопировать адрес'),
    );
  };
  // Without a proxy record only the first line is drawn, since proxyLine accepts undefined. The
  // credentials text turns selection on and may break at any character, so a long value wraps on a
  // narrow window and can still be selected.
  return (
    <div data-testid="proxy-bar" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
      <div data-testid="proxy-line" style={{ ...chip, background: role('teal', 0.1), border: `1px solid ${role('teal', 0.3)}` }}>
        <Icon glyph="swap_horiz" size={14} color={colorVar('teal')} />
        <span className={textClass('bodyMedium')} style={{ color: colorVar('textPrimary') }}>
          {proxyLine(proxy)}
        </span>
      </div>
      {proxy && (
        <>
          {credentials !== undefined && (
            <div data-testid="proxy-credentials" className={textClass('bodySmall')} style={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
              {credentials}
            </div>
          )}
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 10, rowGap: 8 }}>
            {(['http', 'socks5'] as const).map((scheme) => (
              <HoverTap key={scheme} hoverScale={1.03} onTap={() => copy(scheme)} label={scheme === 'http' ? 'Скопировать адрес HTTP-прокси' : 'Скопировать адрес SOCKS5-прокси'} testId={`copy-${scheme}`}>
                <div style={{ ...chip, background: colorVar('surfaceHigh'), border: `1px solid ${colorVar('line')}` }}>
                  <Icon glyph="content_copy" size={14} color={colorVar('textSecondary')} />
                  <span className={textClass('bodyMedium')}>{scheme === 'http' ? 'HTTP' : 'SOCKS5'}</span>
                </div>
              </HoverTap>
            ))}
            {hasPassword && (
              <HoverTap hoverScale={1.03} onTap={() => setShowPassword(!showPassword)} label={showPassword ? 'Скрыть пароль' : 'Показать пароль'} testId="proxy-password-toggle">
                <div style={{ ...chip, background: colorVar('surfaceHigh'), border: `1px solid ${colorVar('line')}` }}>
                  <span className={textClass('bodyMedium')}>{showPassword ? 'Скрыть' : 'Показать'}</span>
                </div>
              </HoverTap>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/** The kill switch holds the network closed: try again, or disconnect, which lifts the block. */
function BlockedActions({ reconnect, disconnect }: { reconnect: () => void; disconnect: () => void }) {
  // The caller binds these to connect and disconnect and not to the orb's toggle, so each button
  // asks for one fixed result whatever the status is at that moment.
  return (
    <div data-testid="blocked-actions" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 10 }}>
      <ZuvoButton label="Переподключиться" icon="refresh" primary onTap={reconnect} testId="blocked-reconnect" />
      <ZuvoButton label="Отключить" icon="power_settings_new" onTap={disconnect} testId="blocked-disconnect" />
    </div>
  );
}

/**
 * The alert role makes screen readers announce the message when the bar is inserted. Items align
 * to the top, so the icon stays beside the first line when the message wraps.
 */
function ErrorBar({ message }: { message: string }) {
  return (
    <div
      role="alert"
      data-testid="connect-error"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 14px', borderRadius: 12, background: role('danger', 0.1), border: `1px solid ${role('danger', 0.35)}` }}
    >
      <Icon glyph="error" size={16} color={colorVar('danger')} style={{ marginTop: 2 }} />
      <span className={textClass('bodyMedium')} style={{ color: colorVar('textPrimary') }}>
        {message}
      </span>
    </div>
  );
}

/**
 * The whole pill is the content of a tap target in ConnectScreen, so it holds no handlers of its
 * own.
 */
function ServerPill({ node, mode }: { node: ZuvoNode; mode: string }) {
  // One result supplies both the text and the colour, so the network icon and the figure cannot
  // disagree about how good the latency is.
  const latency = pillLatency(node.pingMs);
  // The zero minimum width on the middle column lets it shrink below the length of its text.
  // Without it a long server name would push the latency and the chevron out of the pill instead
  // of ending in an ellipsis.
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '12px 14px', borderRadius: 18, background: role('surface', 0.6), border: `1px solid ${colorVar('line')}` }}>
      <div className="zuvo-reader-only">Сервер:</div>
      <CodeBadge code={node.code} size={40} />
      <div style={{ marginLeft: 14, flex: '1 1 auto', minWidth: 0 }}>
        <div className={textClass('titleMedium')} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {node.name}
        </div>
        <div className={textClass('bodySmall')} style={{ marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          Режим: {mode}
        </div>
      </div>
      <Icon glyph="network_check" size={15} color={colorVar(latency.color)} style={{ marginLeft: 8 }} />
      <span data-testid="pill-latency" className={`${textClass('bodyMedium')} zuvo-tabular`} style={{ marginLeft: 5, color: colorVar(latency.color), whiteSpace: 'nowrap' }}>
        {latency.text}
      </span>
      <Icon glyph="chevron_right" size={24} color={colorVar('textMuted')} style={{ marginLeft: 6 }} />
    </div>
  );
}

/** Page 0, "Защита": the orb, the status in words, the chosen server and the throughput. */
export function ConnectScreen() {
  // The controller itself, for calls from handlers; the watch on the same provider below supplies
  // the state to draw.
  const ctl = useRead(connectControllerProvider);
  const nav = useRead(navIndexProvider);
  // Watches the whole record, because the subtitle uses the elapsed time and the tiles use the
  // speeds. The page therefore redraws on each tick of a running connection, not only on a change
  // of status.
  const s = useWatch(connectControllerProvider);
  const servers = useWatch(serversProvider);
  const account = useWatchSelect(profileProvider, (p) => p.account);
  const container = useContainer();
  // Both subscription warnings take their time from the platform's clock, so they are judged by
  // the same source.
  const clock = container.platform.clock;
  // A provider's subscription that ran out: its own notice (connect still tries).
  const runOut = useWatchSelect(profileProvider, (p) => providerWarning(p, clock.now()));
  // The service's: the kind only, so that other profile changes leave the page alone.
  const warningKind = useWatchSelect(profileProvider, (p) => accountWarning(p, clock.now())?.kind);
  const profile = useRead(profileProvider);
  // The selected kind only says whether a warning is due. The full warning is worked out again
  // from the controller's current state at render time, so its details are as fresh as the last
  // redraw, and an undefined result simply draws no bar.
  const warning = warningKind ? accountWarning(profile.state, clock.now()) : undefined;
  // Affects only the page padding: 28 px at the sides when wide, 18 px otherwise.
  const wide = useMinWidth(520);
  // The value 'status' means that the connection status speaks for itself. Other faces, such as
  // 'blocked' and 'hostGone', take over the texts and the colour.
  const face = connectFace(s);
  // Yields a role name, not a colour: a connected tunnel gives statusColor('connected'), while a
  // blocked network gives faceTexts.blocked.color whatever the status. The background and the orb
  // look the name up in the palette, and the chip turns it into a CSS variable.
  const colorRole = face === 'status' ? statusColor(s.status) : faceTexts[face].color;
  const texts = faceText(s, face);
  // Used for the pill's name, code and ping, and its id finds the mode to show.
  const node = servers.selected;

  // The two equal spacers share the free height, which centres the orb group; the full minimum
  // height lets a taller page scroll. The heading is keyed by face or status, so React rebuilds it
  // on a change and its fade replays, while the unkeyed subtitle can tick without fading. The
  // notices are independent and can stack, except that the 'hostGone' face suppresses the error
  // bar. The renew link's failure is caught because its promise is not awaited.
  return (
    <ZuvoBackground tint={palette[colorRole]}>
      <div data-testid="connect-screen" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            padding: wide ? '22px 28px 26px 28px' : '16px 18px 18px 18px',
          }}
        >
          <TopBar status={s.status} color={colorRole} word={texts.word} account={account} openProfile={() => nav.set(3)} />
          <div style={{ flex: '2 1 0', minHeight: 0 }} />
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Enter kind="grow" from={0.9} durationMs={500}>
              <ConnectOrb status={s.status} accent={palette[colorRole]} onTap={() => void ctl.toggle()} />
            </Enter>
            <div style={{ height: 28 }} />
            <h1 key={face === 'status' ? s.status : face} data-testid="status-title" className={`${textClass('headlineMedium')} zuvo-status-fade`} style={{ margin: 0, animation: 'zuvo-enter-fade 350ms both', textAlign: 'center' }}>
              {texts.title}
            </h1>
            <div style={{ height: 6 }} />
            <div data-testid="status-subtitle" className={`${textClass('bodyLarge')} zuvo-tabular`} style={{ textAlign: 'center' }}>
              {texts.subtitle}
            </div>
            {face === 'status' && s.status === 'connected' && (
              <div style={{ marginTop: 14, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
                <ConnectedBar exitIp={s.exitIp} checking={s.checking} check={() => void ctl.checkConnection()} proxyMode={s.mode === 'proxy'} />
                {s.mode === 'proxy' && <ProxyBar proxy={s.proxy} />}
              </div>
            )}
            {face === 'blocked' && (
              <div style={{ marginTop: 14 }}>
                <BlockedActions reconnect={() => void ctl.connect()} disconnect={() => void ctl.disconnect()} />
              </div>
            )}
            {warning && (
              <div style={{ marginTop: 14, alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>
                <AccountWarningBar warning={warning} renew={() => void container.platform.launcher.openExternal(config().botLink).catch(() => false)} testId="connect-warning" maxWidth={520} />
              </div>
            )}
            {s.error !== undefined && face !== 'hostGone' && (
              <div style={{ marginTop: 14, alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>
                <ErrorBar message={s.error} />
              </div>
            )}
            {runOut !== undefined && (
              <div style={{ marginTop: 14, alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>
                <SubscriptionNotice text={runOut} glyph="gpp_maybe" testId="connect-subscription-warning" />
              </div>
            )}
          </div>
          <div style={{ flex: '2 1 0', minHeight: 0 }} />
          <Enter kind="rise" from="20%" durationMs={500} delayMs={120}>
            {/* Named by all it shows: the server, its mode and its latency. */}
            <HoverTap hoverScale={1.03} onTap={() => nav.set(1)} testId="server-pill">
              <ServerPill node={node} mode={servers.protoFor(node.id)} />
            </HoverTap>
          </Enter>
          <div style={{ height: 14, flex: 'none' }} />
          <Enter kind="fade" durationMs={500} delayMs={220}>
            <div style={{ display: 'flex', gap: 12 }}>
              <StatTile icon="south" label="Загрузка" value={mbpsText(s.downMbps)} unit="Мбит/с" color={colorVar('teal')} />
              <StatTile icon="north" label="Отдача" value={mbpsText(s.upMbps)} unit="Мбит/с" color={colorVar('gold')} />
            </div>
          </Enter>
        </div>
      </div>
    </ZuvoBackground>
  );
}

/** The title, subtitle and chip word: the Part's own for the connection, the face's otherwise. */
function faceText(s: ConnectState, face: ConnectFace): { title: string; subtitle: string; word: string } {
  // Other faces have fixed texts, taken whole from the table, so neither the status nor the
  // elapsed time shows through them.
  if (face !== 'status') return faceTexts[face];
  // Only the subtitle depends on time: connected with elapsed 5000 passes both values to
  // statusSubtitle, while the title and the chip word are looked up by status alone.
  return { title: statusTitle[s.status], subtitle: statusSubtitle(s.status, s.elapsed), word: statusWord[s.status] };
}
