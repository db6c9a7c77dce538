/*
 * Shows a modal where the user pastes a subscription link or configuration and hands it to the
 * profile controller. Refs stand beside the React state so that handlers resuming after an await,
 * or running before the next render, read current values. On mount the field takes focus and may
 * be filled from the clipboard; Enter or the submit button then starts the import. Success closes
 * the dialog, while a failure keeps it open with the controller's error under the field.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { subscriptionBase } from '../../config.ts';
import type { Container } from '../../core/state/container.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { openDialog } from '../../widgets/dialogs.tsx';
import { ZuvoButton } from '../../widgets/pageChrome.tsx';
import { profileProvider } from './profileController.ts';

/** The input field's outline in a colour: 1 pixel, radius 12. */
const border = (color: string) => ({ border: `1px solid ${color}`, borderRadius: 12 });

/** Opens the import dialog over the page, dimmed by black at 0.6; resolves when it has closed. */
export async function showImportDialog(container: Container): Promise<void> {
  try {
    await openDialog<void>((close) => <ImportDialog container={container} close={close} />, undefined, 'rgba(0, 0, 0, 0.6)');
  } catch {
    // No dialog host: nothing to show.
  }
}

/**
 * Height of one text row, 21.75 pixels; it must match the field's real line height or the resize
 * effect miscounts rows.
 */
const LINE = 15 * 1.45;

function ImportDialog({ container, close }: { container: Container; close: (v: void) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const open = useRef(true);
  // A ref beside the state flag, because two Enter presses before the next render would both see
  // the old `busy`.
  const busyNow = useRef(false);
  const textNow = useRef('');
  textNow.current = text;

  const pasteIfLink = async (auto = false) => {
    let clip: string;
    try {
      clip = ((await container.platform.clipboard.readText()) ?? '').trim();
    } catch {
      return;
    }
    if (!clip) return;
    // The automatic paste takes only text with "://", so an unrelated copied word stays out; the
    // button takes any non-empty text.
    if (auto && !clip.includes('://')) return;
    if (open.current) setText(clip);
  };

  const submit = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    const profile = container.read(profileProvider);
    // For a service link this resolves before the traffic refresh is answered, so the dialog need
    // not wait for it.
    await profile.importToken(textNow.current);
    if (!open.current) return;
    const err = profile.state.error;
    if (err === undefined) {
      // `busyNow` stays set here, so a further Enter cannot submit again while the dialog closes.
      close();
      return;
    }
    busyNow.current = false;
    setBusy(false);
    setError(err);
  };

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once in development, which
    // would leave the flag false.
    open.current = true;
    field.current?.focus();
    void pasteIfLink(true);
    return () => {
      open.current = false;
    };
    // Once, on first display.
  }, []);

  // The field grows from one to three lines.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Without this reset `scrollHeight` could not fall below the current height, and the field
    // would never shrink.
    el.style.height = 'auto';
    // Top and bottom padding of 14 each, as in the field's style; change them together.
    const padding = 28;
    const lines = Math.min(3, Math.max(1, Math.round((el.scrollHeight - padding) / LINE)));
    el.style.height = `${lines * LINE + padding}px`;
    // The extra pixel absorbs the rounding of `scrollHeight`: two rows need 71.5 and may report
    // 72. Four rows, about 115, exceed 94.25 and scroll.
    el.style.overflowY = el.scrollHeight > lines * LINE + padding + 1 ? 'auto' : 'hidden';
  }, [text]);

  const outline = error !== undefined ? colorVar('danger') : focused ? colorVar('teal') : colorVar('line');
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="zuvo-import-title" className="zuvo-dialog" data-testid="import-dialog" style={{ maxWidth: 460, padding: 22 }}>
      <h2 id="zuvo-import-title" className={textClass('titleLarge')} style={{ margin: 0 }}>
        Подключить подписку
      </h2>
      <p className={textClass('bodyMedium')} style={{ margin: '6px 0 18px' }}>
        Вставьте ссылку из бота ZUVO («📋 Ссылка подписки»). Подойдёт и сторонний конфиг: vless / trojan / ss / hysteria2 или подписка base64 / sing-box / Clash.
      </p>
      <textarea
        ref={field}
        data-testid="import-field"
        aria-label="Ссылка подписки"
        rows={1}
        inputMode="url"
        enterKeyHint="done"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={`${subscriptionBase()}…`}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          // Shift+Enter still adds a line, so several links can be entered.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            void submit();
          }
        }}
        className={`${textClass('bodyLarge')} zuvo-import-field`}
        style={{
          display: 'block',
          width: '100%',
          resize: 'none',
          margin: 0,
          padding: 14,
          color: colorVar('textPrimary'),
          background: colorVar('backgroundRaised'),
          outline: 'none',
          ...border(outline),
        }}
      />
      {error !== undefined && (
        <div
          role="alert"
          data-testid="import-error"
          className={textClass('bodySmall')}
          style={{ color: colorVar('danger'), margin: '6px 12px 0', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {error}
        </div>
      )}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 18 }}>
        <ZuvoButton label="Вставить" icon="content_paste" onTap={() => void pasteIfLink(false)} testId="import-paste" />
        <ZuvoButton label="Подключить" icon="check" primary busy={busy} onTap={() => void submit()} testId="import-submit" />
      </div>
    </div>
  );
}
