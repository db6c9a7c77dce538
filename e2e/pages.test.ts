// Browser journeys over the account and settings pages, against the real daemon and the demo
// service, at a phone and a desktop size: profile, Telegram proxies, settings that survive a
// reload, split tunnelling over the desktop's application entries, the update, sign-out.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate } from '../src/features/profile/profileFormat.ts';
import { chromiumPath, launchBrowser, openApp, root, screenshot, SIZES, type Stack, startStack, tab } from './harness.ts';

/**
 * Plays one ordered journey per entry of SIZES. beforeAll starts a stack and a browser and opens
 * one page, and each test carries on from the state the test before it left there. The stored
 * subscription link takes the app past onboarding; later tests flip switches, save exclusions,
 * replace the subscription with a pasted link and finally sign out, so a changed order breaks
 * their starting points. Results are read from the page's texts, the demo service's hit counters
 * and the links listed by stack.opened(). The collected errors are compared at the very end, so
 * one raised earlier fails the last test.
 */
const chrome = chromiumPath();

// The daemon lists the desktop entries of the XDG data folders; these are the journey's own.
const XDG = new URL('./fixtures/xdg', import.meta.url).pathname;
const DAY_MS = 86_400_000;

/**
 * Gives the page index as a string: '3' is the profile, '4' the settings, '5' the updates.
 * Locators are strict, so two visible pages at once make the read fail instead of picking one.
 */
const shownPage = (page: Page) => page.locator('[data-page]:visible').getAttribute('data-page');
/**
 * Waits for the element, then joins the text of all its descendants without separators; that is
 * why a label and its value read as 'Версия0.1.0' further down.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
const snack = (page: Page) => page.getByRole('status').textContent();

// Without a Chromium path the suite is skipped, not failed; inside it chrome can therefore be
// asserted as non-null.
describe.skipIf(!chrome).each(SIZES)('pages at %s size', (tag, width, height) => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // Read while the suite is being collected, before beforeAll overwrites both variables; afterAll
  // needs these values to put the environment back.
  const saved = { home: process.env.XDG_DATA_HOME, dirs: process.env.XDG_DATA_DIRS };
  const shot = (name: string) => screenshot(page, `${tag}-page-${name}`);

  beforeAll(async () => {
    mkdirSync(join(root, 'test-output', 'screens'), { recursive: true });
    // Both variables have to be in place before startStack, so that the processes it starts can
    // see them.
    process.env.XDG_DATA_HOME = XDG;
    // Without this the usual system folders would apply, and the host's own applications would
    // break the exact three-name list in the split tunnelling test.
    process.env.XDG_DATA_DIRS = join(XDG, 'none');
    // The preference is given as a function because the link comes from the demo, which has to
    // exist first.
    stack = await startStack({ prefs: (demo) => ({ zuvo_sub_url: demo.service.subscriptionLink }) });
    browser = await launchBrowser(chrome!);
    ({ page, errors } = await openApp(browser, stack, width, height));
    await page.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 5000 });
  }, 120_000);

  afterAll(async () => {
    // When beforeAll fails early, browser or stack is still undefined; the optional calls let the
    // loop below restore the environment all the same.
    await browser?.close();
    await stack?.stop();
    for (const [key, value] of [
      ['XDG_DATA_HOME', saved.home],
      ['XDG_DATA_DIRS', saved.dirs],
    ] as const) {
      // Assigning undefined to an environment variable would store the string 'undefined', so a
      // variable that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('the profile shows the portal name, the plan, the traffic against the limit and the days left', async () => {
    await tab(page, 'Профиль').click();
    // Only the name is polled. The lines after it are read once and rely on the other figures
    // being on screen by the time the portal's name is.
    await expect.poll(() => text(page, 'profile-account'), { timeout: 15_000 }).toBe('Демо-подписка');
    expect(await text(page, 'profile-plan')).toBe('Demo');
    expect(await text(page, 'profile-traffic-value')).toBe('12.0 / 100 ГБ');
    expect(await text(page, 'profile-traffic-caption')).toBe('Трафик · из лимита');
    // The demo's subscription runs out 30 days after it started, a moment ago.
    const ends = Date.now() + 30 * DAY_MS;
    // A few seconds after the start, 29 full days and most of another remain, so the count may
    // read 29 or 30 depending on the moment and the rounding.
    expect(['29 дней', '30 дней']).toContain(await text(page, 'profile-days-value'));
    // The real end lies slightly before the computed one. If the demo started at 23:59:50 and this
    // runs at 00:00:05, the two fall on different dates; the candidate one minute earlier covers
    // that.
    expect([`Активна до ${formatDate(ends)}`, `Активна до ${formatDate(ends - 60_000)}`]).toContain(await text(page, 'profile-validity'));
    expect(await text(page, 'profile-url')).toBe(stack.demo.service.subscriptionLink);
    await shot('profile');
  });

  it('"Обновить" reads the headers and the portal again; copy puts the link on the clipboard', async () => {
    // Counts are compared with a baseline because loading the app already caused requests; a
    // counter without an entry is taken as 0.
    const portal = stack.demo.service.hits.portal ?? 0;
    const subscription = stack.demo.service.hits.subscription ?? 0;
    await page.getByTestId('profile-refresh').click();
    await expect.poll(() => stack.demo.service.hits.portal ?? 0, { timeout: 10_000 }).toBe(portal + 1);
    // Read once, right after the portal's hit was seen, so the subscription must have been
    // requested by then. The exact + 1 also catches a double fetch from one click.
    expect(stack.demo.service.hits.subscription).toBe(subscription + 1);
    // The spinner has to be gone first, so that the name below is the one shown after the refresh
    // and not during it.
    await expect.poll(() => page.getByTestId('profile-refresh').locator('[role=progressbar]').count()).toBe(0);
    expect(await text(page, 'profile-account')).toBe('Демо-подписка');

    // Limited to the profile screen because the proxy rows have a button with the same name.
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Скопировать ссылку' }).click();
    await expect.poll(() => snack(page)).toBe('Ссылка скопирована');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stack.demo.service.subscriptionLink);
  });

  it('"Продлить в боте" hands the bot link to the desktop', async () => {
    const before = stack.opened().length;
    await page.getByTestId('profile-renew').click();
    await expect.poll(() => stack.opened().length, { timeout: 5000 }).toBe(before + 1);
    expect(stack.opened().at(-1)).toMatch(/^https:\/\//);
  });

  it('the Telegram page lists the demo proxies; connecting hands the tg link to Telegram, copying gives the web form', async () => {
    await tab(page, 'Telegram').click();
    const rows = page.getByTestId('mtproto-screen').getByTestId('proxy-row');
    // allTextContents does not wait for elements, so the rows must be known to exist before their
    // titles are read.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The demo's two proxies share a host; the port tells them apart.
    expect(await rows.locator('.t-titleMedium').allTextContents()).toEqual(['127.0.0.1', '127.0.0.1:8443']);
    await page.waitForTimeout(500);
    await shot('telegram');

    const before = stack.opened().length;
    await rows.first().getByTestId('proxy-open').click();
    await expect.poll(() => stack.opened().length, { timeout: 5000 }).toBe(before + 1);
    expect(stack.opened().at(-1)).toMatch(/^tg:\/\/proxy\?server=127\.0\.0\.1&port=\d+&secret=/);
    await expect.poll(() => snack(page), { timeout: 5000 }).toBe('Открываю Telegram…');
    const tgLink = stack.opened().at(-1)!;

    await rows.first().getByRole('button', { name: 'Скопировать ссылку' }).click();
    // The message before this one was 'Открываю Telegram…', so a match here can only come from the
    // copy click.
    await expect.poll(() => snack(page)).toBe('Ссылка скопирована');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(tgLink.replace('tg://proxy?', `${stack.demo.configOverrides.telegramWebOrigin ?? 'https://telegram.zuvo.example'}/proxy?`));
    expect(copied).toMatch(/^https:\/\/[^/]+\/proxy\?server=/);

    // The connect button names itself from 520 pixels of window, the icon alone below.
    expect(await rows.first().getByTestId('proxy-open').textContent()).toBe(width >= 520 ? 'Подключить' : '');

    // Coming back to the page fetches nothing; "Обновить" fetches again and keeps the list.
    const portal = stack.demo.service.hits.portal ?? 0;
    await tab(page, 'Серверы').click();
    await tab(page, 'Telegram').click();
    // A request that must not happen cannot be polled for; the pause gives an unwanted one time to
    // reach the counter.
    await page.waitForTimeout(300);
    expect(stack.demo.service.hits.portal).toBe(portal);
    await page.getByTestId('proxy-refresh').click();
    await expect.poll(() => stack.demo.service.hits.portal ?? 0, { timeout: 10_000 }).toBe(portal + 1);
    await expect.poll(() => page.getByTestId('proxy-refresh').locator('[role=progressbar]').count()).toBe(0);
    expect(await rows.count()).toBeGreaterThan(0);
  });

  it('settings switches write the record and survive a reload', async () => {
    await tab(page, 'Настройки').click();
    const screen = page.getByTestId('settings-screen');
    await expect.poll(() => text(page, 'tile-version')).toMatch(/^Версия0\.1\.0 · сборка 1$/);
    await expect.poll(() => screen.getByTestId('tile-updates').textContent(), { timeout: 15_000 }).toMatch(/Доступна версия /);
    const auto = page.getByTestId('switch-auto');
    const kill = page.getByTestId('switch-kill');
    const proxy = page.getByTestId('switch-proxy');
    // The starting positions are not assumed but recorded, in the order auto, kill, proxy, so
    // before[1] belongs to the kill switch and before[2] to the proxy.
    const before = await Promise.all([auto, kill, proxy].map((s) => s.getAttribute('aria-checked')));
    await kill.click();
    await proxy.click();
    // A switch that started as 'true' must now read 'false', and the other way round; the same
    // inversion is expected again after the reload.
    expect(await kill.getAttribute('aria-checked')).toBe(before[1] === 'true' ? 'false' : 'true');
    await shot('settings');
    // The write is not waited for by the page; give it a moment, then start afresh.
    await page.waitForTimeout(500);
    await page.reload();
    await expect.poll(() => page.getByTestId('boot-splash').count(), { timeout: 5000 }).toBe(0);
    await tab(page, 'Настройки').click();
    // Auto-connect stays as it was, so no tunnel starts on the reload.
    expect(await page.getByTestId('switch-auto').getAttribute('aria-checked')).toBe(before[0]);
    expect(await page.getByTestId('switch-kill').getAttribute('aria-checked')).toBe(before[1] === 'true' ? 'false' : 'true');
    expect(await page.getByTestId('switch-proxy').getAttribute('aria-checked')).toBe(before[2] === 'true' ? 'false' : 'true');
  });

  it('split tunnelling lists the desktop applications by name, searches names only and saves exclusions', async () => {
    // Relies on the settings page still being open from the previous test.
    await page.getByTestId('tile-split').click();
    const screen = page.getByTestId('split-tunnel-screen');
    await screen.waitFor();
    expect(await text(page, 'split-line')).toBe('Выбранные приложения пойдут в обход туннеля. Сейчас исключений нет.');
    const names = () => screen.getByTestId('app-row').locator('.t-titleMedium').allTextContents();
    // The order counts, and it ignores case: 'files' precedes 'Firefox' because l sorts before r.
    // Plain code-point order would put 'files' last, after both capitalised names.
    await expect.poll(names, { timeout: 10_000 }).toEqual(['files', 'Firefox', 'Telegram Desktop']);
    // Rows count from 0: Telegram Desktop shows an icon image, while Firefox has none and is
    // listed nevertheless.
    expect(await screen.getByTestId('app-row').nth(2).locator('img').count()).toBe(1);
    expect(await screen.getByTestId('app-row').nth(1).locator('img').count()).toBe(0);

    await page.getByTestId('app-search').fill('tele');
    await expect.poll(names).toEqual(['Telegram Desktop']);
    await page.getByTestId('app-switch-telegram-desktop').click();
    // Upper case must still find 'Firefox', just as lower-case 'tele' found 'Telegram Desktop'.
    await page.getByTestId('app-search').fill('FIRE');
    await expect.poll(names).toEqual(['Firefox']);
    await page.getByTestId('app-switch-firefox').click();
    // The two applications were switched on under different searches; a total of 2 shows that
    // filtering a row out of view does not drop its exclusion.
    await expect.poll(() => text(page, 'split-line')).toBe('В обход туннеля: 2. Применится при следующем подключении.');
    // This is the identifier of the row titled 'files', as its switch's test id shows, so an empty
    // result proves that identifiers are not searched.
    await page.getByTestId('app-search').fill('nautilus');
    await expect.poll(names).toEqual([]);
    await page.getByTestId('app-search').fill('');
    await expect.poll(names).toHaveLength(3);
    await shot('split-tunnel');

    // Off and on again: the exclusion must be removed and added back, leaving the total at 2 for
    // the settings tile and the saved record.
    await page.getByTestId('app-switch-telegram-desktop').click();
    await page.getByTestId('app-switch-telegram-desktop').click();
    await page.getByTestId('split-back').click();
    await expect.poll(() => screen.count()).toBe(0);
    expect(await page.getByTestId('tile-split').textContent()).toContain('В обход туннеля: 2');

    await page.waitForTimeout(500);
    await page.reload();
    await expect.poll(() => page.getByTestId('boot-splash').count(), { timeout: 5000 }).toBe(0);
    await tab(page, 'Настройки').click();
    await page.getByTestId('tile-split').click();
    await expect.poll(() => page.getByTestId('app-switch-firefox').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    expect(await page.getByTestId('app-switch-telegram-desktop').getAttribute('aria-checked')).toBe('true');
    // The application that was never switched on must stay off; otherwise a reload that excluded
    // everything would pass too.
    expect(await page.getByTestId('app-switch-nautilus').getAttribute('aria-checked')).toBe('false');
    // The system back action leaves the pushed page for the settings page.
    await page.goBack();
    await expect.poll(() => page.getByTestId('split-tunnel-screen').count()).toBe(0);
    expect(await shownPage(page)).toBe('4');
  });

  it('the updates page of a copy run from a checkout offers the demo version in the browser only, and says why', async () => {
    await page.getByTestId('tile-updates').click();
    await expect.poll(() => shownPage(page)).toBe('5');
    // The version digits are left open, while the reason for not installing is matched in full.
    // Once this text is there, the immediate count of install buttons below is meaningful.
    await expect.poll(() => text(page, 'update-status'), { timeout: 15_000 }).toMatch(
      /^Доступна версия \d+\.\d+\.\d+ — эта копия ZUVO запущена из исходников и обновляется через git$/,
    );
    await shot('updates');
    // Nothing to install here: never a package handed to the desktop's opener.
    expect(await page.getByTestId('update-install').count()).toBe(0);
    const before = stack.opened().length;
    await page.getByTestId('update-browser').click();
    await expect.poll(() => stack.opened().length, { timeout: 10_000 }).toBe(before + 1);
    expect(stack.opened().at(-1)).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/dl\/zuvo-[\w-]+\.apk$/);
    // Looks through everything opened since the stack started, not just the link from this test.
    expect(stack.opened().some((o) => o.includes('zuvo-update'))).toBe(false);

    await page.getByTestId('updates-back').click();
    await expect.poll(() => shownPage(page)).toBe('4');
  });

  it('an external configuration from "Другая подписка": its own account line, no renewal, no Telegram proxies', async () => {
    const link = 'vless://6f1c2a0e-1b2c-4d3e-8f90-123456789abc@127.0.0.1:9?security=none&type=tcp#Ext-1';
    const portal = stack.demo.service.hits.portal ?? 0;
    await tab(page, 'Профиль').click();
    // The clipboard must be filled before the dialog opens, because the import field takes its
    // initial value from it.
    await page.evaluate((l) => navigator.clipboard.writeText(l), link);
    await page.getByTestId('profile-other').click();
    await expect.poll(() => page.getByTestId('import-field').inputValue()).toBe(link);
    await page.getByTestId('import-submit').click();
    await expect.poll(() => page.getByTestId('import-dialog').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => text(page, 'profile-account')).toBe('Внешний · 1 серв.');
    expect(await text(page, 'profile-plan')).toBe('Сторонний конфиг');
    expect(await text(page, 'profile-validity')).toBe('Бессрочная');
    // Without a limit the value loses its '/ 100 ГБ' part and the caption its 'из лимита', unlike
    // in the first test.
    expect(await text(page, 'profile-traffic-value')).toBe('0.0 ГБ');
    expect(await text(page, 'profile-traffic-caption')).toBe('Трафик');
    expect(await text(page, 'profile-days-value')).toBe('∞');
    expect(await text(page, 'profile-url')).toBe(link);
    expect(await page.getByTestId('profile-renew').count()).toBe(0);
    // A pasted share link has nothing to fetch again.
    expect(await page.getByTestId('profile-refresh').count()).toBe(0);
    await shot('profile-external');

    await tab(page, 'Telegram').click();
    // count() answers at once, so the notice is awaited first; otherwise the two zeros below could
    // be read from a page not yet drawn.
    await page.getByTestId('proxy-external').waitFor();
    expect(await page.getByTestId('proxy-refresh').count()).toBe(0);
    expect(await page.getByTestId('proxy-row').count()).toBe(0);
    await shot('telegram-external');
    // Compared with the count taken before the import: neither the import nor the visit to the
    // Telegram page may ask the portal for an external configuration.
    expect(stack.demo.service.hits.portal ?? 0).toBe(portal);
  });

  it('sign-out asks first: "Отмена" keeps the subscription, "Выйти" returns to onboarding', async () => {
    await tab(page, 'Профиль').click();
    await page.getByTestId('profile-signout').click();
    const dialog = page.getByTestId('signout-dialog');
    await dialog.waitFor();
    await shot('signout');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await shownPage(page)).toBe('3');

    await page.getByTestId('profile-signout').click();
    await page.getByTestId('signout-confirm').click();
    await page.getByTestId('onboarding').waitFor();
    // Leaves time for the sign-out to be stored before the reload reads the preferences again.
    await page.waitForTimeout(300);
    await page.reload();
    // Onboarding after a fresh start shows that the subscription is gone from storage too, not
    // just from the running page.
    await page.getByTestId('onboarding').waitFor();
    expect(errors).toEqual([]);
  });
});
