/*
 * Draws the profile page from the state of profileProvider and sends the user's actions back to
 * its controller. Without a subscription it offers only the import; otherwise it lays out the
 * account card, any warning or error, the two figures, the provider panel, the link and the
 * actions. Texts and warnings come from the pure functions of profileFormat, which receive the
 * time read from the container's clock. The clipboard and external links also go through the
 * container's platform. Signing out first waits for a confirmation dialog.
 */
import { useEffect, type ReactNode } from 'react';
import { config } from '../../config.ts';
import { role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useContainer, useRead, useWatch } from '../../core/state/react.ts';
import { MSG_FETCH_FAILED } from '../../data/externalImport.ts';
import { ZuvoLogo } from '../../widgets/brand.tsx';
import { openDialog } from '../../widgets/dialogs.tsx';
import { Icon, type GlyphName } from '../../widgets/icons/Icon.tsx';
import { IconSquareButton, PageHeader, ZuvoButton, ZuvoCard } from '../../widgets/pageChrome.tsx';
import { cssPadding, pagePadding } from '../../widgets/pagePadding.ts';
import { ScaleDown } from '../../widgets/scaleDown.tsx';
import { showZuvoSnack } from '../../widgets/snack.tsx';
import { useWindowWidth } from '../../widgets/windowSize.ts';
import { showImportDialog } from './importDialog.tsx';
import { MSG_REFRESH_FAILED, profileProvider } from './profileController.ts';
import { refetchable } from './profileState.ts';
import { skippedServersText } from '../servers/serversFormat.ts';
import { AccountWarningBar } from './accountWarningBar.tsx';
import { accountWarning, daysLeftText, trafficText, validityText } from './profileFormat.ts';
import { ProviderPanel } from './providerPanel.tsx';

/**
 * The ellipsis appears only if the box may become narrower than its text, which is why the flex
 * parents and items around these lines set minWidth to 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One figure of the account with its caption; a figure too wide shrinks, never cut. */
function Metric({ icon, value, caption, color, testId }: { icon: GlyphName; value: string; caption: string; color: 'teal' | 'gold'; testId: string }) {
  // The text block asks for 110 px beside a 34 px icon and a 12 px gap, so it moves to the next
  // line once the card's inner width drops below 156 px. The test ids of the value and the caption
  // are built from testId, so renaming it changes all three.
  return (
    <ZuvoCard padding={16}>
      {/* The figure goes under its icon when the card is too narrow to hold both on one line. */}
      <div data-testid={testId} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <div style={{ width: 34, height: 34, flex: 'none', borderRadius: 10, background: role(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon glyph={icon} size={18} color={colorVar(color)} />
        </div>
        <div style={{ flex: '1 1 110px', minWidth: 0 }}>
          <ScaleDown align="start">
            <span className={`${textClass('titleLarge')} zuvo-tabular`} data-testid={`${testId}-value`}>
              {value}
            </span>
          </ScaleDown>
          <div className={textClass('bodySmall')} data-testid={`${testId}-caption`} style={{ marginTop: 2, ...oneLine }}>
            {caption}
          </div>
        </div>
      </div>
    </ZuvoCard>
  );
}

/** The sign-out confirmation; only "Выйти" answers yes. */
function confirmSignOut(): Promise<boolean> {
  // The promise resolves with what the buttons hand to close: false for "Отмена", true for
  // "Выйти". A rejection is turned into false as well, so a dialog that fails leaves the user
  // signed in, and the caller can await the answer without a catch of its own.
  return openDialog<boolean>(
    (close) => (
      <div role="alertdialog" aria-modal="true" aria-labelledby="zuvo-signout-title" aria-describedby="zuvo-signout-body" className="zuvo-dialog" data-testid="signout-dialog" style={{ maxWidth: 400, padding: '24px 24px 16px' }}>
        <h2 id="zuvo-signout-title" className={textClass('titleLarge')} style={{ margin: '0 0 14px' }}>
          Выйти из подписки?
        </h2>
        <p id="zuvo-signout-body" className={textClass('bodyMedium')} style={{ margin: 0 }}>
          Ссылка будет удалена с этого устройства. Вернуть доступ можно, снова вставив её из бота.
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          <button type="button" className="zuvo-text-button" onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className="zuvo-text-button" data-testid="signout-confirm" style={{ color: colorVar('danger') }} onClick={() => close(true)}>
            Выйти
          </button>
        </div>
      </div>
    ),
    false,
  ).catch(() => false);
}

/**
 * The scrolling frame of the signed-in page. It fills its positioned parent and scrolls by itself,
 * with padding that depends on the window's width. It carries the same test id as the empty page,
 * so "profile-screen" is found with or without a subscription.
 */
function Column({ children }: { children?: ReactNode }) {
  const width = useWindowWidth();
  return (
    <div data-testid="profile-screen" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ padding: cssPadding(pagePadding(width)), display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{children}</div>
    </div>
  );
}

/** Page 3, "Профиль": the subscription's account, plan, traffic and time left, and its link. */
export function ProfileScreen() {
  const container = useContainer();
  // ctl is what the handlers call and s is what gets drawn. Keeping them apart lets the effect
  // below depend on the controller alone.
  const ctl = useRead(profileProvider);
  const s = useWatch(profileProvider);

  useEffect(() => {
    // After the first frame: one refresh of a service subscription.
    const raf = requestAnimationFrame(() => {
      // The state is read when the frame runs, not taken from s of the render. Using s would make
      // it a dependency of the effect, and each state change, including those a refresh itself
      // causes, could then start another refresh.
      const now = ctl.state;
      // An external configuration is not refreshed on opening; its button, where it is offered, is
      // the way to do that from this page.
      if (now.hasSub && !now.external) void ctl.refresh();
    });
    // Leaving the page before the frame cancels the pending refresh. One that has already started
    // is not stopped here.
    return () => cancelAnimationFrame(raf);
  }, [ctl]);

  // Shared by the empty page and the "Другая подписка" button, so a first import and a replacement
  // go through the same dialog.
  const openImport = () => void showImportDialog(container);

  // All hooks must stay above this return. React matches hooks by their order, and one placed
  // below would be skipped while there is no subscription, then break the render in which one
  // appears.
  if (!s.hasSub) {
    return (
      <div data-testid="profile-screen" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Icon glyph="person_off" size={40} color={colorVar('textMuted')} />
          <div className={textClass('titleLarge')} style={{ marginTop: 14 }}>
            Подписка не подключена
          </div>
          <div style={{ marginTop: 18 }}>
            <ZuvoButton label="Импортировать подписку" icon="download" primary onTap={openImport} testId="profile-import" />
          </div>
        </div>
      </div>
    );
  }

  // Here now is a time, while in the effect above it is a state. One reading serves both the
  // validity line and the warning, so they agree at the boundary: for a service subscription with
  // expiry equal to now, the line says "Истекла" and the warning is "expired".
  const now = container.platform.clock.now();
  // Value and caption come as a pair because both depend on the limit: 12.345 of 100 gives "12.3 /
  // 100 ГБ" with "Трафик · из лимита", while a limit of 0 gives "12.3 ГБ" with "Трафик".
  const traffic = trafficText(s.usedGb, s.totalGb);
  // Undefined for an external configuration even when it has expired, so the bar with its renew
  // action appears for service subscriptions only.
  const warning = accountWarning(s, now);
  // Copies the whole link, though the page may show it cut with an ellipsis. The snack waits for
  // the write to succeed; the second handler absorbs a rejection, so a failed write shows no
  // confirmation and leaves no unhandled promise.
  const copy = () => {
    container.platform.clipboard.writeText(s.url).then(
      () => showZuvoSnack('Ссылка скопирована'),
      () => undefined,
    );
  };
  // Used by the warning bar and by "Продлить в боте". The link is looked up at the tap, and a
  // failed launch is absorbed because nothing awaits the result.
  const renew = () => void container.platform.launcher.openExternal(config().botLink).catch(() => false);
  const signOut = async () => {
    // The state is untouched until the answer is true; cancelling ends here with no call to the
    // controller.
    if (await confirmSignOut()) ctl.signOut();
  };

  // Several parts depend on the state. The plan pill is left out for an empty plan, and the error
  // box shows only the two messages compared below, so any other value of s.error stays off this
  // page. "Продлить в боте" is for service subscriptions, while switching and signing out are
  // offered for external ones too. The days figure and the provider panel read the clock again
  // during the same render; this component sets no timer, so the times move on only when it
  // renders anew.
  return (
    <Column>
      <PageHeader
        title="Профиль"
        subtitle="Подписка и аккаунт"
        // Pasted text has nothing to fetch again, so it is offered no "Обновить".
        trailing={
          !s.external || refetchable(s) ? <ZuvoButton label="Обновить" icon="refresh" busy={s.loading} onTap={() => void ctl.refresh()} testId="profile-refresh" /> : undefined
        }
      />
      <div style={{ height: 22 }} />
      <ZuvoCard padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <ZuvoLogo size={54} glow={false} />
          {/* The name takes what the plan pill leaves, and the pill never more than 40 % of the row. */}
          <div style={{ marginLeft: 16, flex: '1 1 0', minWidth: 0 }}>
            <div className={textClass('titleLarge')} data-testid="profile-account" style={oneLine}>
              {s.account}
            </div>
            <div className={textClass('bodyMedium')} data-testid="profile-validity" style={{ marginTop: 4, ...oneLine }}>
              {validityText(s.expiry, now)}
            </div>
            {s.extSkipped > 0 && (
              <div className={textClass('bodySmall')} data-testid="profile-skipped" style={{ marginTop: 4, color: colorVar('goldLight') }}>
                {skippedServersText(s.extSkipped)}
              </div>
            )}
          </div>
          {s.plan !== '' && (
            <div
              data-testid="profile-plan"
              className={textClass('labelLarge')}
              title={s.plan}
              style={{
                flex: '0 1 auto',
                maxWidth: '40%',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                marginLeft: 12,
                padding: '7px 12px',
                borderRadius: 40,
                color: colorVar('goldLight'),
                background: role('goldLight', 0.14),
                border: `1px solid ${role('goldLight', 0.4)}`,
                whiteSpace: 'nowrap',
              }}
            >
              {s.plan}
            </div>
          )}
        </div>
      </ZuvoCard>
      {warning && (
        <div style={{ marginTop: 14 }}>
          <AccountWarningBar warning={warning} renew={renew} testId="profile-warning" />
        </div>
      )}
      {/* The service could not be reached; a bad paste is told in the import dialog itself. */}
      {(s.error === MSG_REFRESH_FAILED || s.error === MSG_FETCH_FAILED) && (
        <div
          role="alert"
          data-testid="profile-error"
          className={textClass('bodyMedium')}
          style={{ marginTop: 14, display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 14px', borderRadius: 12, background: role('danger', 0.1), border: `1px solid ${role('danger', 0.35)}`, color: colorVar('textPrimary') }}
        >
          <Icon glyph="error" size={16} color={colorVar('danger')} style={{ marginTop: 2, flex: 'none' }} />
          <span>{s.error}</span>
        </div>
      )}
      <div style={{ height: 14 }} />
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 12 }}>
        <Metric icon="data_usage" value={traffic.value} caption={traffic.caption} color="teal" testId="profile-traffic" />
        <Metric icon="schedule" value={daysLeftText(s.expiry, s.daysLeft(container.platform.clock.now()))} caption="Осталось" color="gold" testId="profile-days" />
      </div>
      {s.provider && (
        <>
          <div style={{ height: 14 }} />
          <ProviderPanel state={s} nowMs={container.platform.clock.now()} open={(link) => void container.platform.launcher.openExternal(link).catch(() => false)} />
        </>
      )}
      <div style={{ height: 22 }} />
      <div className={textClass('labelSmall')}>ССЫЛКА ПОДПИСКИ</div>
      <div style={{ height: 10 }} />
      <ZuvoCard padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <div className={textClass('bodyLarge')} data-testid="profile-url" style={{ flex: '1 1 auto', minWidth: 0, color: colorVar('textPrimary'), ...oneLine }}>
            {s.url}
          </div>
          <div style={{ marginLeft: 12, flex: 'none' }}>
            <IconSquareButton icon="content_copy" tooltip="Скопировать ссылку" onTap={copy} />
          </div>
        </div>
      </ZuvoCard>
      <div style={{ height: 22 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {!s.external && <ZuvoButton label="Продлить в боте" icon="send" primary onTap={renew} testId="profile-renew" />}
        <ZuvoButton label="Другая подписка" icon="swap_horiz" onTap={openImport} testId="profile-other" />
        <ZuvoButton label="Выйти" icon="logout" onTap={() => void signOut()} testId="profile-signout" />
      </div>
    </Column>
  );
}
