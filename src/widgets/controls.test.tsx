/*
 * Renders the small controls to static HTML and checks the strings for the marks of each state. No
 * DOM is involved, so effects and pointer events do not run and only the first render is covered.
 * The expected fragments tie these tests to exact attribute, class and colour spellings in the
 * components.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { HoverTap } from './hoverTap.tsx';
import { CodeBadge, IconSquareButton, PageHeader, ZuvoButton } from './pageChrome.tsx';
import { StatTile } from './statTile.tsx';

describe('ZuvoButton', () => {
  it.each([
    [false, true],
    [true, false],
  ])('busy=%s: spinner instead of the icon, label kept, action only when not busy', (busy, tappable) => {
    // An action is passed in both rows, so a missing hand cursor can only come from busy.
    const html = renderToStaticMarkup(<ZuvoButton label="Обновить" icon="refresh" busy={busy} onTap={() => {}} />);
    expect(html).toContain('Обновить');
    expect(html.includes('role="progressbar"')).toBe(busy);
    // This viewBox is the mark of Icon's SVG, so the spinner must not use the same one.
    expect(html.includes('viewBox="0 0 960 960"')).toBe(!busy);
    expect(html.includes('cursor:pointer')).toBe(tappable);
    expect(html.includes('aria-disabled="true"')).toBe(!tappable);
  });

  it('keeps its colours when busy: primary content in teal either way', () => {
    const idle = renderToStaticMarkup(<ZuvoButton label="Авто-выбор" icon="bolt.fill" primary onTap={() => {}} />);
    const busy = renderToStaticMarkup(<ZuvoButton label="Авто-выбор" icon="bolt.fill" primary busy onTap={() => {}} />);
    // This is the primary background, which does not depend on busy.
    for (const html of [idle, busy]) expect(html).toContain('rgba(23, 169, 155, 0.14)');
  });
});

describe('HoverTap and the small controls', () => {
  it.each([
    ['inert', false],
    ['growing under the pointer', true],
  ])('without an action, %s, it is no control: no hand cursor, no button role, no focus', (_, growsWithoutAction) => {
    // No label is given on purpose: a label alone would bring back the button role, marked as
    // disabled.
    const html = renderToStaticMarkup(
      <HoverTap hoverScale={1.03} growsWithoutAction={growsWithoutAction}>
        <span>x</span>
      </HoverTap>,
    );
    expect(html).not.toContain('cursor');
    expect(html).not.toContain('role=');
    expect(html).not.toContain('tabindex');
  });

  it('the square icon button is a button named by its tooltip', () => {
    const html = renderToStaticMarkup(<IconSquareButton icon="content_copy" tooltip="Скопировать ссылку" onTap={() => {}} />);
    expect(html).toContain('role="button"');
    expect(html).toContain('aria-label="Скопировать ссылку"');
  });

  it('the code badge writes its code at 0.34 of its size, in the teal or gold gradient', () => {
    // 40 * 0.34 may carry floating-point digits after 13.6, which the pattern allows.
    expect(renderToStaticMarkup(<CodeBadge code="NL" />)).toMatch(/font-size:13\.6\d*px/);
    expect(renderToStaticMarkup(<CodeBadge code="NL" gold />)).toContain('--zuvo-gold-light');
    expect(renderToStaticMarkup(<CodeBadge code="NL" />)).toContain('--zuvo-teal-bright');
  });

  it('the page header decides its layout by its own width (a container), only with trailing controls', () => {
    // Only the presence of the wrapper is checked; the width at which the layout switches is left
    // to CSS.
    expect(renderToStaticMarkup(<PageHeader title="Серверы" subtitle="s" />)).not.toContain('zuvo-header-inner');
    expect(renderToStaticMarkup(<PageHeader title="Серверы" subtitle="s" trailing={<b />} />)).toContain('zuvo-header-inner');
  });

  it.each([
    ['abc', '0.0'],
    ['12.34', '12.3'],
  ])('a stat tile given %j shows %s', (value, shown) => {
    const html = renderToStaticMarkup(<StatTile icon="south" label="Загрузка" value={value} unit="Мбит/с" color="teal" />);
    // The surrounding tag characters pin the whole text, so an unrounded 12.34 would fail. Input
    // that is not a number falls back to 0.0.
    expect(html).toContain(`>${shown}</span>`);
    // The capitals must be in the markup itself, not added by a style.
    expect(html).toContain('ЗАГРУЗКА');
  });
});
