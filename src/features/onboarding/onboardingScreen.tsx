/*
 * Lays out one scrolling column of fixed texts with staggered entrances and keeps no state of its
 * own. OnboardingScreen gets the container and is the only part that touches the rest of the app:
 * the gold button hands it to the import dialog, the plain one uses its launcher to open the bot
 * link. Feature and BigButton just draw what they are given. The page does not navigate by itself
 * once either action has finished.
 */
import { config } from '../../config.ts';
import { palette, role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useContainer } from '../../core/state/react.ts';
import { ZuvoLogo, ZuvoWordmark } from '../../widgets/brand.tsx';
import { cssCurves } from '../../widgets/curves.ts';
import { Enter } from '../../widgets/enter.tsx';
import { HoverTap } from '../../widgets/hoverTap.tsx';
import { Icon, type GlyphName } from '../../widgets/icons/Icon.tsx';
import { ZuvoBackground } from '../../widgets/zuvoBackground.tsx';
import { showImportDialog } from '../profile/importDialog.tsx';

/**
 * The titles double as React keys, so they must stay unique. The order matters too, as each
 * position adds 70 ms to the entrance delay: 150, 220 and 290 ms. With 350 ms per entrance, the
 * last row is in place after 640 ms.
 */
const FEATURES: readonly { icon: GlyphName; title: string; subtitle: string }[] = [
  { icon: 'shield.fill', title: 'Устойчиво к блокировкам', subtitle: 'Трафик маскируется под обычные сайты' },
  { icon: 'public', title: 'Серверы в Европе', subtitle: 'Приложение само выберет самый быстрый' },
  { icon: 'send.fill', title: 'Telegram без VPN', subtitle: 'Личные прокси подключаются одной кнопкой' },
];

/**
 * The icon tile has a fixed size and does not shrink, while the text column takes the remaining
 * width and may wrap beside it.
 */
function Feature({ icon, title, subtitle }: { icon: GlyphName; title: string; subtitle: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
      <div
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 12,
          background: role('teal', 0.12),
          border: `1px solid ${role('teal', 0.25)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: colorVar('tealBright'),
        }}
      >
        <Icon glyph={icon} size={19} />
      </div>
      <div style={{ marginLeft: 14, flex: '1 1 auto', minWidth: 0 }}>
        <div className={textClass('titleSmall')}>{title}</div>
        <div className={textClass('bodyMedium')} style={{ marginTop: 2 }}>
          {subtitle}
        </div>
      </div>
    </div>
  );
}

/**
 * The gold flag switches colours and shadow only. The gold variant has a transparent 1 px border
 * to match the visible one on the plain variant, so both keep the same dimensions. A label too
 * long for the button is cut with an ellipsis, but HoverTap still receives it in full.
 */
function BigButton({ label, icon, gold, onTap, testId }: { label: string; icon: GlyphName; gold: boolean; onTap: () => void; testId: string }) {
  // Set on the wrapper, because neither the icon nor the label is given a colour of its own here.
  const fg = gold ? colorVar('background') : colorVar('textPrimary');
  return (
    <HoverTap hoverScale={1.03} onTap={onTap} label={label} testId={testId}>
      <div
        style={{
          height: 54,
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          padding: '0 16px',
          color: fg,
          ...(gold
            ? {
                background: `linear-gradient(135deg, ${colorVar('goldLight')}, ${colorVar('gold')}, ${colorVar('goldDeep')})`,
                border: '1px solid transparent',
                boxShadow: `0 8px 24px 0 ${role('gold', 0.25)}`,
              }
            : { background: role('surface', 0.7), border: `1px solid ${colorVar('line')}` }),
        }}
      >
        <Icon glyph={icon} size={19} />
        <span style={{ fontFamily: 'Manrope, sans-serif', fontSize: 15, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{label}</span>
      </div>
    </HoverTap>
  );
}

/** The first-run page: the brand, three promises, and two ways to a subscription. */
export function OnboardingScreen() {
  // The bot link is read from the configuration at the moment of the tap, not at render. A
  // rejected open is caught and its result dropped, so the page shows no message when nothing
  // opens. The auto margin on the inner column centres it when there is room and falls back to the
  // top when there is not, which keeps the logo reachable by scrolling in a low window. Its
  // maximum width is 420 plus 48, the second part matching the 24 px padding on both sides.
  const container = useContainer();
  return (
    <ZuvoBackground tint={palette.gold}>
      <div data-testid="onboarding" style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ margin: 'auto', width: '100%', maxWidth: 420 + 48, padding: '28px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Enter kind="grow" from={0.86} durationMs={450}>
            <ZuvoLogo size={92} glow />
          </Enter>
          <div style={{ height: 22 }} />
          <ZuvoWordmark size={40} spacing={6} />
          <div style={{ height: 10 }} />
          <div className={textClass('bodyLarge')} style={{ textAlign: 'center' }}>
            Свободный интернет и Telegram — в одно касание
          </div>
          <div style={{ height: 28 }} />
          <div style={{ alignSelf: 'stretch' }}>
            {FEATURES.map((f, i) => (
              <Enter key={f.title} kind="rise" from="15%" durationMs={350} delayMs={150 + 70 * i} curve={cssCurves.easeOutCubic}>
                <Feature {...f} />
              </Enter>
            ))}
          </div>
          <div style={{ height: 30 }} />
          <div style={{ alignSelf: 'stretch' }}>
            <BigButton label="Вставить ссылку подписки" icon="content_paste_go" gold testId="onboarding-import" onTap={() => void showImportDialog(container)} />
          </div>
          <div style={{ height: 12 }} />
          <div style={{ alignSelf: 'stretch' }}>
            <BigButton
              label="Получить доступ в Telegram"
              icon="send.fill"
              gold={false}
              testId="onboarding-bot"
              onTap={() => void container.platform.launcher.openExternal(config().botLink).catch(() => false)}
            />
          </div>
          <div style={{ height: 18 }} />
          <div className={textClass('bodySmall')} style={{ textAlign: 'center' }}>
            Ссылку подписки выдаёт бот ZUVO — там же пробный период.
          </div>
        </div>
      </div>
    </ZuvoBackground>
  );
}
