/*
 * Draws the navigation frame: onboarding while there is no subscription, otherwise six pages with
 * a bottom bar or, from a width of 700, a side rail. The page index lives in the navigation
 * provider; tabs, the update offer and the back button all write it through nav.set, and the new
 * value comes back down as props. The back rule mirrors that index and the open dialog count into
 * a single history entry. Update availability feeds two separate signals: a dot on the settings
 * tab, which lasts while the update is available, and an offer bar, which can be dismissed.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { role } from '../core/theme/palette.ts';
import { colorVar } from '../core/theme/zuvoTheme.ts';
import { useContainer, useRead, useWatch, useWatchSelect } from '../core/state/react.ts';
import { appUpdaterProvider } from '../data/updater/appUpdater.ts';
import { ConnectScreen } from '../features/connect/connectScreen.tsx';
import { MtprotoScreen } from '../features/mtproto/mtprotoScreen.tsx';
import { OnboardingScreen } from '../features/onboarding/onboardingScreen.tsx';
import { profileProvider } from '../features/profile/profileController.ts';
import { ProfileScreen } from '../features/profile/profileScreen.tsx';
import { ServersScreen } from '../features/servers/serversScreen.tsx';
import { SettingsScreen } from '../features/settings/settingsScreen.tsx';
import { UpdatesScreen } from '../features/updates/updatesScreen.tsx';
import { ZuvoLogo } from '../widgets/brand.tsx';
import { cssCurves } from '../widgets/curves.ts';
import { dismissTopDialog, onDialogsChanged, openDialogCount } from '../widgets/dialogs.tsx';
import { HoverTap } from '../widgets/hoverTap.tsx';
import { Icon } from '../widgets/icons/Icon.tsx';
import { TickerMode } from '../widgets/ticker.ts';
import { useMinWidth } from '../widgets/windowSize.ts';
import { navIndexProvider } from '../core/navIndex.ts';
import { backTarget, bottomItemLabel, highlightedTab, markedTab, offerDue, TABS, UPDATES_PAGE } from './shellRules.ts';
import { dismissOffer, offerDismissed, UpdateNotice } from './updateNotice.tsx';

/**
 * The position is the page index, so the first five entries must keep the order of TABS and the
 * sixth must stay at UPDATES_PAGE (5). That last page has no tab of its own.
 */
const PAGES: readonly (() => ReactNode)[] = [
  () => <ConnectScreen />,
  () => <ServersScreen />,
  () => <MtprotoScreen />,
  () => <ProfileScreen />,
  () => <SettingsScreen />,
  () => <UpdatesScreen />,
];

/**
 * The browser's back button as the system back action. While a page other than 0 is selected, or a
 * dialog is open, one guard entry sits on the history; popping it closes the top dialog, or else
 * moves by the back rule, instead of leaving. The first-run screen keeps no guard of its own.
 */
function useBackRule(tabbed: boolean, index: number, setIndex: (i: number) => void) {
  // True while the guard entry is on the history. It is a ref because the popstate listener and
  // the effect below both change it, and neither change should cause a render.
  const guard = useRef(false);
  // Marks the next popstate as the result of our own history.back(), so that it is not taken for
  // the user going back.
  const ignoreNextPop = useRef(false);
  // The popstate listener is registered once and would otherwise keep the values of the first
  // render. Refreshing this ref on each render lets it see the current page and setter.
  const live = useRef({ tabbed, index, setIndex });
  live.current = { tabbed, index, setIndex };
  // Subscribing to the count re-renders the shell when a dialog opens or closes, which is what
  // makes the guard effect below run again.
  const dialogs = useSyncExternalStore(onDialogsChanged, openDialogCount);

  useEffect(() => {
    const onPop = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      // Without a guard entry the pop belongs to some other history entry, and the page must not
      // move.
      if (!guard.current) return;
      // The browser has already removed the entry, so the flag is cleared before anything moves.
      // Going back from page 5 selects 4, where a guard is still wanted, and the effect pushes a
      // new one. Going back from 4 selects 0, no guard is pushed, and the next back can leave the
      // app.
      guard.current = false;
      // A dialog takes the back action first, and the page under it stays selected.
      if (dismissTopDialog()) return;
      const { tabbed: on, index: at, setIndex: go } = live.current;
      if (!on) return;
      const to = backTarget(at);
      if (to !== 'leave') go(to);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  // This has no dependency list on purpose: the guard flag is a ref that also changes outside
  // rendering, so the wanted and actual states are compared after each render. The flag keeps
  // repeated runs from stacking entries; moving from tab 1 to tab 3 pushes nothing.
  useEffect(() => {
    const want = (tabbed && index !== 0) || dialogs > 0;
    if (want && !guard.current) {
      guard.current = true;
      history.pushState({ zuvoGuard: true }, '');
    } else if (!want && guard.current) {
      guard.current = false;
      // Set before history.back(), because the popstate arrives later and the listener must
      // already know to skip it. This branch runs when the guard is no longer needed, for example
      // after tapping the first tab or closing a dialog on page 0.
      ignoreNextPop.current = true;
      history.back();
    }
  });
}

/** `ZuvoShell`: onboarding until a subscription exists, then the six pages with their tab bar. */
export function ZuvoShell() {
  const updater = useRead(appUpdaterProvider);
  const nav = useRead(navIndexProvider);
  const hasSub = useWatchSelect(profileProvider, (s) => s.hasSub);
  const available = useWatchSelect(appUpdaterProvider, (s) => s.available !== undefined);
  const index = useWatch(navIndexProvider);
  const wide = useMinWidth(700);
  // Starts undefined rather than false, but offerDue treats both alike: an update that is already
  // available on the first render still counts as newly available.
  const prevAvailable = useRef<boolean | undefined>(undefined);

  // The check waits for an animation frame so it does not hold up the first render, and it is
  // cancelled if the shell goes away before that frame.
  useEffect(() => {
    const raf = requestAnimationFrame(() => void updater.check());
    return () => cancelAnimationFrame(raf);
  }, [updater]);

  const prefs = useContainer().platform.prefs;
  // The version shown in the offer bar, or undefined for no bar. It is separate from the
  // availability flag, so closing the bar leaves the dot on the settings tab.
  const [offer, setOffer] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    const due = offerDue(prevAvailable.current, available);
    // Recorded before the early return below, so a change to false is remembered too and a later
    // change back to true is due again.
    prevAvailable.current = available;
    if (!available) setOffer(undefined);
    if (!due) return;
    const versionName = updater.state.available?.versionName ?? '';
    // The update is offered unless this very version was dismissed before.
    let live = true;
    // Reading the store takes time. If the update disappears or the shell unmounts meanwhile, the
    // cleanup clears the live flag and the late answer cannot bring the bar back.
    void offerDismissed(prefs, versionName).then((dismissed) => live && !dismissed && setOffer(versionName));
    return () => {
      live = false;
    };
  }, [available, updater, prefs]);

  // During onboarding the first argument is false, so the page index alone places no guard; an
  // open dialog still does.
  useBackRule(hasSub, index, (i) => nav.set(i));

  const notice = offer !== undefined && (
    <UpdateNotice
      versionName={offer}
      open={() => {
        // Opening hides the bar without storing a dismissal, so the same version can be offered
        // again on a later run.
        setOffer(undefined);
        nav.set(UPDATES_PAGE);
      }}
      dismiss={() => {
        // The bar goes at once, without waiting for the write. dismissOffer swallows a failed
        // write, so the discarded promise does not reject.
        setOffer(undefined);
        void dismissOffer(prefs, offer);
      }}
    />
  );
  if (!hasSub) {
    return (
      <>
        <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          <OnboardingScreen />
        </div>
        {notice}
      </>
    );
  }
  return <Tabbed index={index} wide={wide} marked={markedTab(available)} select={(i) => nav.set(i)} notice={notice} />;
}

function Tabbed({ index, wide, marked, select, notice }: { index: number; wide: boolean; marked: number; select: (i: number) => void; notice: ReactNode }) {
  // The six pages are all rendered and the unselected ones are hidden with display none, so a page
  // keeps its component state while the user switches tabs. TickerMode gives true to the selected
  // page alone.
  const pages = (
    <div style={{ position: 'relative', flex: '1 1 auto', minWidth: 0, minHeight: 0, background: colorVar('background') }}>
      {PAGES.map((page, i) => (
        <div key={i} data-page={i} aria-hidden={i !== index} style={{ position: 'absolute', inset: 0, display: i === index ? 'block' : 'none' }}>
          <TickerMode.Provider value={i === index}>{page()}</TickerMode.Provider>
        </div>
      ))}
    </div>
  );
  // Pages and tabs are counted differently: on page 5 the highlight is 4, and tapping that
  // highlighted tab selects page 4, leading back from updates to settings.
  const highlighted = highlightedTab(index);
  // The offer sits in the flex column under the pages in both layouts, so the pages shrink to make
  // room for it. In the narrow layout it comes before the bottom bar.
  if (wide) {
    return (
      <div style={{ display: 'flex', flexDirection: 'row', flex: '1 1 auto', minHeight: 0 }}>
        <ZuvoRail highlighted={highlighted} select={select} marked={marked} />
        <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0, minHeight: 0 }}>
          {pages}
          {notice}
        </div>
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>
      {pages}
      {notice}
      <BottomBar highlighted={highlighted} select={select} marked={marked} />
    </div>
  );
}

/**
 * Placed absolutely, so the caller must wrap it with the icon in a relatively positioned element.
 * The offsets are measured from that wrapper, and negative ones push the dot past its edge.
 */
function UpdateDot({ top, right }: { top: number; right: number }) {
  return (
    <span
      data-testid="update-dot"
      style={{ position: 'absolute', top, right, width: 8, height: 8, borderRadius: '50%', background: colorVar('goldLight'), border: `1.5px solid ${colorVar('backgroundRaised')}` }}
    />
  );
}

/** One line of text that fades out at its end instead of wrapping when it is too long. */
function FadeLine({ text, style }: { text: string; style: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [over, setOver] = useState(false);
  // Measures after each render and before painting, so a new label or width does not flash
  // unfaded. The mask does not alter the measured widths, and setting an unchanged value settles,
  // so this does not loop. A text width of 61 in a box of 60 fades; equal widths do not.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setOver(el.scrollWidth > el.clientWidth + 0.5);
  });
  return (
    <span
      ref={ref}
      style={{
        display: 'block',
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        ...(over && { maskImage: 'linear-gradient(to right, #000 70%, transparent)', WebkitMaskImage: 'linear-gradient(to right, #000 70%, transparent)' }),
        ...style,
      }}
    >
      {text}
    </span>
  );
}

/** Five items over the bottom inset, 64 high. */
function BottomBar({ highlighted, select, marked }: { highlighted: number; select: (i: number) => void; marked: number }) {
  // The items share the width equally, and their zero minimum width lets them become narrower than
  // their labels, which FadeLine then fades. The safe-area padding is added below the 64 pixel
  // row, not taken from it.
  return (
    <nav
      aria-label="Разделы"
      data-testid="bottom-bar"
      style={{ flex: 'none', background: colorVar('backgroundRaised'), borderTop: `1px solid ${colorVar('line')}`, paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <div style={{ height: 64, display: 'flex' }}>
        {TABS.map((tab, i) => {
          const selected = i === highlighted;
          // With no update the marked index is −1, which matches no tab. Otherwise it is 4, and
          // that item gets both the dot and the longer accessibility label.
          const isMarked = i === marked;
          const color = selected ? colorVar('tealBright') : colorVar('textMuted');
          return (
            <button
              key={i}
              type="button"
              className="zuvo-ink"
              aria-pressed={selected}
              aria-label={bottomItemLabel(tab.label, isMarked)}
              onClick={() => select(i)}
              style={{ flex: '1 1 0', minWidth: 0, background: 'none', border: 0, padding: 0, cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
            >
              <span
                style={{
                  height: 28,
                  width: selected ? 52 : 36,
                  borderRadius: 14,
                  background: selected ? role('teal', 0.16) : 'rgba(23, 169, 155, 0)',
                  transition: `width 220ms ${cssCurves.easeOutCubic}, background-color 220ms ${cssCurves.easeOutCubic}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <span style={{ position: 'relative', color }}>
                  <Icon glyph={selected ? tab.selectedIcon : tab.icon} size={21} />
                  {isMarked && <UpdateDot top={2} right={-3} />}
                </span>
              </span>
              <FadeLine
                text={tab.label}
                style={{ marginTop: 4, fontFamily: 'Manrope, sans-serif', fontSize: 11, fontWeight: selected ? 700 : 600, color, lineHeight: 1.3, padding: '0 2px' }}
              />
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** The side rail of wide windows. */
function ZuvoRail({ highlighted, select, marked }: { highlighted: number; select: (i: number) => void; marked: number }) {
  // Spacers and the rail itself do not shrink; when the window is too short for the content, the
  // rail scrolls instead.
  return (
    <nav
      aria-label="Разделы"
      data-testid="side-rail"
      style={{ flex: 'none', width: 92, background: colorVar('backgroundRaised'), borderRight: `1px solid ${colorVar('line')}`, display: 'flex', flexDirection: 'column', alignItems: 'center', overflowY: 'auto' }}
    >
      <div style={{ height: 22, flex: 'none' }} />
      <ZuvoLogo size={46} glow />
      <div style={{ height: 26, flex: 'none' }} />
      {TABS.map((tab, i) => {
        // The unselected state keeps a border with zero alpha, so selecting a tab changes colours
        // without changing the item's size, and the transition has a colour at both ends.
        const selected = i === highlighted;
        return (
          <div key={i} style={{ padding: '4px 0' }}>
            <HoverTap hoverScale={1.04} onTap={() => select(i)} label={tab.label} selected={selected}>
              <div
                style={{
                  width: 72,
                  padding: '9px 0',
                  borderRadius: 14,
                  background: selected ? role('teal', 0.12) : 'rgba(23, 169, 155, 0)',
                  border: `1px solid ${selected ? role('teal', 0.35) : 'rgba(23, 169, 155, 0)'}`,
                  transition: 'background-color 220ms linear, border-color 220ms linear',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                }}
              >
                <span style={{ position: 'relative', color: selected ? colorVar('tealBright') : colorVar('textMuted') }}>
                  <Icon glyph={selected ? tab.selectedIcon : tab.icon} size={21} />
                  {i === marked && <UpdateDot top={-1} right={-4} />}
                </span>
                <FadeLine
                  text={tab.label}
                  style={{ marginTop: 6, fontFamily: 'Manrope, sans-serif', fontSize: 10.5, fontWeight: 700, lineHeight: 1.3, color: selected ? colorVar('textPrimary') : colorVar('textMuted'), padding: '0 4px' }}
                />
              </div>
            </HoverTap>
          </div>
        );
      })}
      <div style={{ flex: '1 1 auto' }} />
      <div style={{ height: 14, flex: 'none' }} />
    </nav>
  );
}
