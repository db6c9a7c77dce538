// Keyboard and screen-reader journeys in Chromium against the real daemon and the demo service:
// the Tab order with a ring visible on every stop, dialogs that hold the focus, close on Escape and
// give it back, and an accessibility-tree check of every page (each control named, one heading)
// with axe's rules run over the same page or dialog.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, type Journey, journeysAt, pastSplash, screenshot, SIZES, type StackOptions, tab } from './harness.ts';

const chrome = chromiumPath();

const JOURNEY_MS = 90_000;
const subscribed: StackOptions = { prefs: (demo) => ({ zuvo_sub_url: demo.service.subscriptionLink }) };

/** What has the focus: its role, accessible label or text, test id, and whether a ring shows. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return undefined;
    const ringed = (el: Element | null) => {
      if (!el) return false;
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    // A control of the client's own draws it on the box it wraps.
    const ownRing = ringed(e) || (e.tagName === 'DIV' && ringed(e.firstElementChild));
    // The orb draws its ring on a circle inside it.
    const orbRing = e.querySelector('.zuvo-orb-focus');
    const drawnRing = orbRing ? getComputedStyle(orbRing).boxShadow !== 'none' && getComputedStyle(orbRing).opacity === '1' : false;
    return {
      name: e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '',
      testId: e.getAttribute('data-testid') ?? '',
      ring: ownRing || drawnRing,
      inDialog: !!e.closest('.zuvo-barrier'),
    };
  });
}

/** Presses Tab until the focus comes back round (or `limit` presses); the stops in order. */
async function tabStops(page: Page, limit = 40) {
  const stops: NonNullable<Awaited<ReturnType<typeof focused>>>[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (!f) continue;
    if (stops.length > 0 && f.testId === stops[0]!.testId && f.name === stops[0]!.name) break;
    stops.push(f);
  }
  return stops;
}

// Roles a user operates or must be told about; each one needs a name of its own.
const NAMED_ROLES = /^\s*- (button|switch|link|checkbox|textbox|searchbox|progressbar|img|dialog|alertdialog|list)\b(?! ")/;

/** The lines of an accessibility snapshot that name a control without giving it a name. */
function unnamed(snapshot: string): string[] {
  return snapshot.split('\n').filter((line) => NAMED_ROLES.test(line));
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Axe's serious and critical findings inside `root`, one line per element: the rule, its impact,
 * the element's selector and what axe saw there. Axe is put into the page on first use, and runs
 * once entrances and fades have finished, so it judges the colours the page rests at.
 */
async function axeFindings(page: Page, root: Locator): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await root.evaluate(
    (element) => (window as unknown as { axe: { run(context: Element, options: object): Promise<AxeResults> } }).axe.run(element, { resultTypes: ['violations'] }),
  ).then((r) => r.violations);
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => {
        const seen = [...n.any, ...n.all, ...n.none].map((c) => c.message).join('; ');
        return `${v.id} (${v.impact}) at ${n.target.map((t) => (typeof t === 'string' ? t : t.join(' >>> '))).join(' | ')}: ${seen || v.help}`;
      }),
    );
}

describe.skipIf(!chrome).each(SIZES)('keyboard and screen readers at %s size', (tag, width, height) => {
  const { journey: onOwnStack } = journeysAt(width, height);

  /** A journey in the shell, past the splash. */
  const journey = (options: StackOptions, run: (j: Journey) => Promise<void>) =>
    onOwnStack(options, async (j) => {
      await pastSplash(j.page);
      await run(j);
    });

  it('Tab goes through the connect page top to bottom with a ring on every stop; Enter on a tab opens its page', () =>
    journey(subscribed, async ({ page }) => {
      await page.locator('[data-page="0"] [data-testid="status-title"]').waitFor();
      const stops = await tabStops(page);
      expect(stops.every((s) => s.ring)).toBe(true);
      const ids = stops.map((s) => s.testId);
      const order = ['profile-button', 'connect-orb', 'server-pill'].map((id) => ids.indexOf(id));
      expect(order.every((i) => i >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      const tabs = stops.map((s) => s.name.replace(/, есть обновление$/, ''));
      expect(tabs).toEqual(expect.arrayContaining(['Защита', 'Серверы', 'Telegram', 'Профиль', 'Настройки']));
      await page.getByTestId('connect-orb').focus();
      await screenshot(page, `${tag}-keyboard-orb`);

      await tab(page, 'Серверы').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-page]:visible').getAttribute('data-page')).toBe('1');
      // The cards are reached by Tab too, and Space chooses one.
      const card = page.getByTestId('servers-screen').locator('[data-testid^="node-"][role=button]').nth(1);
      await card.waitFor({ timeout: 15_000 });
      await card.focus();
      await page.keyboard.press(' ');
      await expect.poll(() => card.getAttribute('aria-pressed')).toBe('true');
      expect((await focused(page))?.ring).toBe(true);
      await screenshot(page, `${tag}-keyboard-card`);
    }), JOURNEY_MS);

  it('the sign-out confirmation holds the focus, starts on "Отмена", closes on Escape and gives the focus back', () =>
    journey(subscribed, async ({ page }) => {
      await tab(page, 'Профиль').click();
      const signOut = page.getByTestId('profile-signout');
      await signOut.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog', { name: 'Выйти из подписки?' });
      await dialog.waitFor();
      expect((await focused(page))?.name).toBe('Отмена');
      const stops = await tabStops(page, 6);
      expect(stops.map((s) => s.name)).toEqual(['Выйти', 'Отмена']);
      expect(stops.every((s) => s.inDialog && s.ring)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect((await focused(page))?.testId).toBe('profile-signout');
      expect(await page.getByTestId('profile-account').isVisible()).toBe(true);
    }), JOURNEY_MS);

  it('a link from outside: the confirmation focuses "Отмена", so Enter imports nothing', () =>
    journey(subscribed, async ({ stack, page }) => {
      const link = stack.demo.service.subscriptionLink;
      await tab(page, 'Профиль').click();
      await expect.poll(() => page.getByTestId('profile-url').textContent(), { timeout: 15_000 }).toBe(link);
      await stack.deliverLink(`${link}?other=1`);
      const dialog = page.getByRole('alertdialog', { name: 'Импорт подписки' });
      await dialog.waitFor({ timeout: 10_000 });
      expect((await focused(page))?.name).toBe('Отмена');
      await screenshot(page, `${tag}-keyboard-link-confirm`);
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.count()).toBe(0);
      // A later link, imported on purpose, shows the first one never was.
      await stack.deliverLink(`${link}?other=2`);
      await dialog.waitFor({ timeout: 10_000 });
      await page.keyboard.press('Tab');
      expect((await focused(page))?.name).toBe('Импортировать');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('profile-url').textContent()).toBe(`${link}?other=2`);
    }), JOURNEY_MS);

  it('the import dialog: the field first, Tab goes round its three controls, Escape gives the focus back', () =>
    journey(subscribed, async ({ page }) => {
      await tab(page, 'Профиль').click();
      const other = page.getByTestId('profile-other');
      await other.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('import-dialog').waitFor();
      await expect.poll(async () => (await focused(page))?.testId).toBe('import-field');
      const stops = await tabStops(page, 8);
      expect(stops.map((s) => s.testId)).toEqual(['import-paste', 'import-submit', 'import-field']);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('import-dialog').count()).toBe(0);
      expect((await focused(page))?.testId).toBe('profile-other');
    }), JOURNEY_MS);

  it('the split-tunnel page: a list of applications whose switches say what they do; Escape returns to its row', () =>
    journey(subscribed, async ({ page }) => {
      await tab(page, 'Настройки').click();
      const row = page.getByTestId('tile-split');
      await row.focus();
      await page.keyboard.press('Enter');
      const list = page.getByRole('list', { name: 'Приложения' });
      await list.waitFor({ timeout: 15_000 });
      const items = list.getByRole('listitem');
      await expect.poll(() => items.count()).toBeGreaterThan(0);
      const names = await list.getByRole('switch').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      expect(names.length).toBe(await items.count());
      expect(names.every((n) => / в обход туннеля$/.test(n ?? '') && n!.length > ': в обход туннеля'.length)).toBe(true);
      const first = list.getByRole('switch').first();
      await first.focus();
      await page.keyboard.press(' ');
      await expect.poll(() => first.getAttribute('aria-checked')).toBe('true');
      await screenshot(page, `${tag}-keyboard-split`);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('split-tunnel-screen').count()).toBe(0);
      expect((await focused(page))?.testId).toBe('tile-split');
    }), JOURNEY_MS);

  it('every page and dialog, as a screen reader reads it: each control has a name, each page one main heading, and axe finds nothing serious', () =>
    journey(subscribed, async ({ stack, page }) => {
      const check = async (where: string, root: Locator) => {
        const snapshot = await root.ariaSnapshot();
        expect({ where, unnamed: unnamed(snapshot) }).toEqual({ where, unnamed: [] });
        // Soft, so one run lists the findings of every page and dialog.
        expect.soft({ where, axe: await axeFindings(page, root) }).toEqual({ where, axe: [] });
      };
      await page.locator('[data-page="0"] [data-testid="status-title"]').waitFor();
      // The document's own rules (its language, its title) run once, on the whole page.
      expect.soft({ where: 'document', axe: await axeFindings(page, page.locator('html')) }).toEqual({ where: 'document', axe: [] });
      for (const [label, index] of [
        ['Защита', 0],
        ['Серверы', 1],
        ['Telegram', 2],
        ['Профиль', 3],
        ['Настройки', 4],
      ] as const) {
        await tab(page, label).click();
        const shown = page.locator(`[data-page="${index}"]`);
        await expect.poll(() => shown.isVisible()).toBe(true);
        expect(await shown.getByRole('heading', { level: 1 }).count()).toBe(1);
        await check(label, shown);
      }
      await check('navigation', page.locator('nav'));
      await page.getByTestId('tile-updates').click();
      await expect.poll(() => page.locator('[data-page="5"]').isVisible()).toBe(true);
      await check('Обновления', page.locator('[data-page="5"]'));

      await tab(page, 'Профиль').click();
      await page.getByTestId('profile-other').click();
      await check('import dialog', page.getByRole('dialog', { name: 'Подключить подписку' }));
      await page.keyboard.press('Escape');
      await page.getByTestId('profile-signout').click();
      await check('sign-out confirmation', page.getByRole('alertdialog', { name: 'Выйти из подписки?' }));
      await page.keyboard.press('Escape');
      await stack.deliverLink(`${stack.demo.service.subscriptionLink}?x=1`);
      const confirm = page.getByRole('alertdialog', { name: 'Импорт подписки' });
      await confirm.waitFor({ timeout: 10_000 });
      await check('link confirmation', confirm);
      await page.keyboard.press('Escape');
      await tab(page, 'Настройки').click();
      await page.getByTestId('tile-split').click();
      await page.getByRole('list', { name: 'Приложения' }).waitFor({ timeout: 15_000 });
      await check('split tunnel', page.getByRole('dialog', { name: 'Раздельный туннель' }));
    }), JOURNEY_MS);
});
