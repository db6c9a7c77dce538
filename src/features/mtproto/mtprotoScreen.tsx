/*
 * Draws the Telegram proxy page from the profile state and sends a chosen link to the launcher or
 * the clipboard. After mounting, MtprotoScreen asks the profile controller for the proxies if they
 * are not loaded yet. Each new state then passes through mtprotoContent, which picks one of five
 * bodies below a fixed header and banner. Rows receive callbacks bound to their own link, and
 * results return as snack messages. The row entrances and the loading pulse run through the
 * browser's animation API, started from effects, so they cause no React renders.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useContainer, useRead, useWatch } from '../../core/state/react.ts';
import type { MtLink } from '../../data/portal/mtLink.ts';
import { cssCurves } from '../../widgets/curves.ts';
import { HoverTap } from '../../widgets/hoverTap.tsx';
import { Icon, type GlyphName } from '../../widgets/icons/Icon.tsx';
import { CodeBadge, IconSquareButton, PageHeader, ZuvoButton, ZuvoCard } from '../../widgets/pageChrome.tsx';
import { cssPadding, pagePadding } from '../../widgets/pagePadding.ts';
import { showZuvoSnack } from '../../widgets/snack.tsx';
import { useMinWidth, useWindowWidth } from '../../widgets/windowSize.ts';
import { profileProvider } from '../profile/profileController.ts';
import { mtprotoContent, openMtLink } from './mtprotoContent.ts';

/**
 * The three belong together: the ellipsis appears only when the text may not wrap and its overflow
 * is hidden.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Plays the row's entrance once, when it first comes into view: a linear fade and an ease-out
 * slide from 6 % of its height below, both over 260 ms after the row's delay.
 */
function useEnterOnView(delayMs: number) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the row is already transparent in its first
  // frame. A plain effect could let it flash at full opacity first.
  useLayoutEffect(() => {
    const el = ref.current;
    // This check comes before the opacity is touched, so where the observer or the animation API
    // is missing the row simply stays visible.
    if (!el || typeof IntersectionObserver === 'undefined' || typeof el.animate !== 'function') return;
    // Hidden until the entrance starts, so a row never shows before its turn.
    el.style.opacity = '0';
    // The observer also reports soon after observing starts, so rows already on screen enter
    // without a scroll. Reports for rows still out of view are ignored, and the first one in view
    // ends the observing.
    const io = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      io.disconnect();
      // The inline opacity can go before the delay has passed, because the backwards fill holds
      // the first keyframe, opacity 0, until the animation starts. With a delay of 150 ms the row
      // stays hidden for 150 ms and is fully in place at 410 ms.
      el.style.opacity = '';
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 260, delay: delayMs, easing: 'linear', fill: 'backwards' });
      el.animate([{ transform: 'translateY(6%)' }, { transform: 'none' }], { duration: 260, delay: delayMs, easing: cssCurves.easeOutCubic, fill: 'backwards' });
    });
    io.observe(el);
    // Stops the observer when a row is removed before it was ever seen.
    return () => io.disconnect();
    // Once per row: the entrance belongs to the row's first build.
  }, []);
  return ref;
}

/** One proxy with its copy and connect buttons. */
function ProxyRow({ link, index, onOpen, onCopy }: { link: MtLink; index: number; onOpen: () => void; onCopy: () => void }) {
  // Staggers the rows by 50 ms: the first waits 0 ms, the fifth 200 ms, counted from when that row
  // comes into view.
  const ref = useEnterOnView(index * 50);
  // Wide windows show the caption beside the icon; narrow ones get a 44 px icon button, with the
  // same label passed to HoverTap.
  const wide = useMinWidth(520);
  // The browser may skip rendering rows that are off screen. It then assumes a height of 66 px, or
  // the last size it rendered, which keeps the scroll length steady.
  return (
    <div ref={ref} data-testid="proxy-row" style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 66px' }}>
      <ZuvoCard padding={0}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '12px 12px 12px 14px', minWidth: 0 }}>
          <CodeBadge code={link.code} gold size={40} />
          <div style={{ marginLeft: 14, flex: '1 1 auto', minWidth: 0 }}>
            <div className={textClass('titleMedium')} style={oneLine}>
              {link.title}
            </div>
            {link.hint !== '' && (
              <div className={textClass('bodySmall')} data-testid="proxy-hint" style={{ marginTop: 3, ...oneLine }}>
                {link.hint}
              </div>
            )}
          </div>
          <div style={{ marginLeft: 8, flex: 'none' }}>
            <IconSquareButton icon="content_copy" tooltip="Скопировать ссылку" onTap={onCopy} />
          </div>
          <HoverTap hoverScale={1.03} onTap={onOpen} label="Подключить" testId="proxy-open" style={{ marginLeft: 8, flex: 'none' }}>
            <div
              style={{
                height: 40,
                borderRadius: 12,
                background: `linear-gradient(to bottom right, ${colorVar('goldLight')}, ${colorVar('gold')}, ${colorVar('goldDeep')})`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: colorVar('background'),
                ...(wide ? { padding: '0 16px' } : { width: 44 }),
              }}
            >
              <Icon glyph="send" size={16} />
              {wide && (
                <span className={textClass('labelLarge')} style={{ marginLeft: 8, color: colorVar('background'), whiteSpace: 'nowrap' }}>
                  Подключить
                </span>
              )}
            </div>
          </HoverTap>
        </div>
      </ZuvoCard>
    </div>
  );
}

/** The note on how adding proxies to Telegram works. */
function InfoBanner() {
  return (
    <div style={{ padding: 12, background: role('goldLight', 0.07), border: `1px solid ${role('goldLight', 0.22)}`, borderRadius: 12, display: 'flex', alignItems: 'flex-start' }}>
      <Icon glyph="info" size={17} color={colorVar('goldLight')} style={{ marginTop: 1 }} />
      <div className={textClass('bodyMedium')} style={{ marginLeft: 10, flex: '1 1 auto', minWidth: 0 }}>
        Нажмите «Подключить» — Telegram откроется и предложит добавить прокси. Добавьте два-три: Telegram сам переключится, если один перестанет отвечать.
      </div>
    </div>
  );
}

/** A centred panel in place of the list. */
function Empty({ icon, title, text, action, testId }: { icon: GlyphName; title: string; text: string; action?: ReactNode; testId: string }) {
  // The full height refers to the page's content area, so the panel is centred below the banner
  // and not in the window. The gap above the action exists only when an action is given.
  return (
    <div data-testid={testId} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Icon glyph={icon} size={38} color={colorVar('textMuted')} />
        <div className={textClass('titleLarge')} style={{ marginTop: 14 }}>
          {title}
        </div>
        <div className={textClass('bodyMedium')} style={{ marginTop: 6 }}>
          {text}
        </div>
        {action !== undefined && <div style={{ marginTop: 18 }}>{action}</div>}
      </div>
    </div>
  );
}

/** Three pulsing placeholders, in step, while the proxies load. */
function Skeleton() {
  // Filled by the ref callbacks below, one slot for each box. React passes null when a box goes
  // away, hence the nullable type.
  const boxes = useRef<(HTMLDivElement | null)[]>([]);
  useEffect(() => {
    // All boxes start in one pass, which keeps them in step. Alternating directions make a full
    // pulse of 1800 ms, from 0.5 to 1 and back; without the animation API the boxes rest at 0.5.
    const running = boxes.current.map((el) =>
      el && typeof el.animate === 'function'
        ? el.animate([{ opacity: 0.5 }, { opacity: 1 }], { duration: 900, easing: 'linear', iterations: Infinity, direction: 'alternate' })
        : undefined,
    );
    // The pulse repeats without end, so it has to be cancelled when the placeholders leave.
    return () => running.forEach((a) => a?.cancel());
  }, []);
  return (
    <div data-testid="proxy-skeleton">
      {[0, 1, 2].map((i) => (
        <div
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          style={{ height: 66, marginBottom: 10, background: role('surface', 0.5), border: `1px solid ${colorVar('line')}`, borderRadius: 18, opacity: 0.5 }}
        />
      ))}
    </div>
  );
}

/** Page 2, "Telegram": the subscription's personal MTProto proxies. */
export function MtprotoScreen() {
  const container = useContainer();
  const ctl = useRead(profileProvider);
  const s = useWatch(profileProvider);
  const width = useWindowWidth();
  // Tells the asynchronous open handler whether the page is still mounted when its answer arrives.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once on the
    // same ref.
    shown.current = true;
    // After the first frame: fetch the proxies once, unless the user asks again.
    const raf = requestAnimationFrame(() => {
      // Reads the state when the frame fires, not the one captured at render, so a load finished
      // in between is not repeated. An external configuration requests nothing.
      const now = ctl.state;
      if (!now.external && !now.portalLoaded) void ctl.refreshPortal();
    });
    // Leaving before the frame fires cancels it, so a page that was barely opened sends no
    // request.
    return () => {
      shown.current = false;
      cancelAnimationFrame(raf);
    };
  }, [ctl]);

  // Copies the web form of the link, whereas opening tries the tg form first. The second handler
  // keeps a refused write from becoming an unhandled rejection.
  const copy = (link: MtLink) => {
    container.platform.clipboard.writeText(link.webLink).then(
      () => showZuvoSnack('Ссылка скопирована'),
      () => undefined,
    );
  };
  // openMtLink turns failures into false, so callers need not catch anything. If the tg link is
  // refused but the web form is accepted, the result is true and the opening message appears.
  const open = async (link: MtLink) => {
    const accepted = await openMtLink(container.platform.launcher, link);
    if (shown.current) showZuvoSnack(accepted ? 'Открываю Telegram…' : 'Не удалось открыть Telegram. Скопируйте ссылку.');
  };

  const refresh = () => void ctl.refreshPortal();
  let content: ReactNode;
  // A new content value needs its own case: ReactNode admits undefined, so the compiler would not
  // report a missing assignment and the area would stay blank.
  switch (mtprotoContent(s)) {
    case 'external':
      content = <Empty testId="proxy-external" icon="link_off" title="Недоступно для стороннего конфига" text="Личные прокси для Telegram выдаются только с подпиской ZUVO." />;
      break;
    case 'list':
      // The negative margins and the matching padding cancel out at the top and sides. Rows keep
      // their alignment, but drawing slightly beyond their edges is not clipped by the scroll box.
      // The index in the key keeps repeated links distinct.
      content = (
        <div data-testid="proxy-list" style={{ height: '100%', overflowY: 'auto', margin: '-4px -8px 0', padding: '4px 8px 16px' }}>
          {s.mtproto.map((link, i) => (
            <div key={`${i}-${link.url}`} style={{ marginTop: i === 0 ? 0 : 10 }}>
              <ProxyRow link={link} index={i} onOpen={() => void open(link)} onCopy={() => copy(link)} />
            </div>
          ))}
        </div>
      );
      break;
    case 'none':
      content = <Empty testId="proxy-none" icon="send" title="Прокси для Telegram не подключены" text="Они входят в тариф с Telegram — оформить можно в боте ZUVO." />;
      break;
    case 'loading':
      // Reached only with no rows to show, so refreshing an empty result also brings the
      // placeholders back.
      content = <Skeleton />;
      break;
    case 'failed':
      content = (
        <Empty
          testId="proxy-failed"
          icon="cloud_off"
          title="Не удалось загрузить прокси"
          text="Проверьте интернет и попробуйте ещё раз."
          action={<ZuvoButton label="Повторить" icon="refresh" primary onTap={refresh} testId="proxy-retry" />}
        />
      );
      break;
  }

  // The zero minimum height lets the last area shrink to the space left, so the list scrolls
  // inside it while the header and the banner stay put.
  return (
    <div data-testid="mtproto-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: cssPadding(pagePadding(width)) }}>
      <PageHeader
        title="Telegram"
        subtitle="Личные прокси — Telegram работает даже без VPN"
        trailing={s.external ? undefined : <ZuvoButton label="Обновить" icon="refresh" busy={s.portalLoading} onTap={refresh} testId="proxy-refresh" />}
      />
      <div style={{ height: 16, flex: 'none' }} />
      <InfoBanner />
      <div style={{ height: 16, flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>{content}</div>
    </div>
  );
}
