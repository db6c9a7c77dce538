// Another provider's subscription in Chromium against the real daemon and the demo: imported from
// its link, named and measured by its headers on the profile page, its servers changed by a refresh.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, openApp, root, screenshot, SIZES, type Stack, startStack, tab } from './harness.ts';

/**
 * Each size gets its own stack with no subscription stored, so the journey begins at onboarding.
 * The tests form a chain: the first one's import feeds the rest, and the three servers left by the
 * refresh test are the ones later tests count. Between steps the provider's behaviour is changed
 * through demo.service.controls, then a refresh on the profile page brings the change into the
 * app. A control holds until it is set again, so the refused and expired cases put theirs back at
 * the end, while providerVariant stays at 1.
 */
const chrome = chromiumPath();

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
/**
 * Matches cards by the start of their test id and returns each card's whole text, so callers
 * compare with stringContaining. A list not yet drawn gives an empty array instead of waiting,
 * hence the polls.
 */
const nodeNames = (page: Page) => page.getByTestId('node-list').locator('[data-testid^="node-ext-"]').allTextContents();

describe.skipIf(!chrome).each(SIZES)('a provider subscription at %s size', (tag, width, height) => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const shot = (name: string) => screenshot(page, `${tag}-${name}`);

  beforeAll(async () => {
    mkdirSync(join(root, 'test-output', 'screens'), { recursive: true });
    stack = await startStack();
    browser = await launchBrowser(chrome!);
    ({ page, errors } = await openApp(browser, stack, width, height));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('imports the link and shows its name, usage, expiry and links on the profile page', async () => {
    await page.getByTestId('onboarding-import').click();
    await page.getByTestId('import-field').fill(stack.demo.service.providerLink);
    await page.getByTestId('import-submit').click();
    await expect.poll(() => page.getByTestId('import-dialog').count(), { timeout: 15_000 }).toBe(0);
    await tab(page, 'Профиль').click();
    await expect.poll(() => text(page, 'profile-account')).toBe('Демо-провайдер 🚀');
    expect(await text(page, 'profile-plan')).toBe('Сторонний конфиг');
    expect(await text(page, 'profile-traffic-value')).toBe('7.0 / 50 ГБ');
    expect(await text(page, 'profile-traffic-caption')).toBe('Трафик · из лимита');
    // Only the date's form is checked, so a run across midnight cannot fail here.
    expect(await text(page, 'profile-validity')).toMatch(/^Активна до \d\d\.\d\d\.\d{4}$/);
    expect(await text(page, 'profile-days-value')).toMatch(/^(29|30) дн(ей|я)$/);
    expect(await text(page, 'provider-updated')).toMatch(/^Обновлено \d\d\.\d\d\.\d{4} в \d\d:\d\d$/);
    expect(await page.getByTestId('provider-warning').count()).toBe(0);
    expect(await page.getByTestId('profile-renew').count()).toBe(0);
    await shot('provider-profile');

    await page.getByTestId('provider-support').click();
    // Searches all links opened so far, so the check does not depend on which came last.
    await expect.poll(() => stack.opened().includes('tg://resolve?domain=zuvo_demo_support'), { timeout: 5000 }).toBe(true);
    await page.getByTestId('provider-site').click();
    await expect.poll(() => stack.opened().includes(`${stack.demo.service.origin}/`), { timeout: 5000 }).toBe(true);
  });

  it('"Обновить" fetches the link again, and the servers page shows the new servers', async () => {
    await tab(page, 'Серверы').click();
    // One location, five protocols: the five cards must appear in exactly this order.
    const first = ['VLESS', 'TROJAN', 'HY2', 'TUIC', 'SS'].map((p) => expect.stringContaining(`Провайдер NL3 ${p}`));
    await expect.poll(() => nodeNames(page), { timeout: 10_000 }).toEqual(first);
    const fetched = stack.demo.service.hits.provider ?? 0;
    // Switched only after the first list was seen; the new servers can then be credited to the
    // refresh.
    stack.demo.service.controls.providerVariant = 1;
    await tab(page, 'Профиль').click();
    await page.getByTestId('profile-refresh').click();
    await expect.poll(() => stack.demo.service.hits.provider ?? 0, { timeout: 10_000 }).toBe(fetched + 1);
    await tab(page, 'Серверы').click();
    const changed = ['NL3 VLESS', 'FI2 VLESS', 'FI2 HY2'].map((n) => expect.stringContaining(`Провайдер ${n}`));
    // Array equality also fixes the length, so the five NL3 cards must have been replaced by these
    // three, not added to them.
    await expect.poll(() => nodeNames(page), { timeout: 10_000 }).toEqual(changed);
    // The new list is probed: over TCP, and hysteria2 by the QUIC probe.
    await expect.poll(() => page.getByTestId('node-latency').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringMatching(/ мс$/), expect.stringMatching(/ мс$/), expect.stringMatching(/ мс$/)]);
    await shot('provider-servers-refreshed');
    expect(errors).toEqual([]);
  });

  it('a refresh the provider refuses keeps the servers and says why', async () => {
    stack.demo.service.controls.providerStatus = 503;
    await tab(page, 'Профиль').click();
    await page.getByTestId('profile-refresh').click();
    await expect.poll(() => text(page, 'provider-refresh-error'), { timeout: 10_000 }).toBe('Не удалось обновить подписку: сервер ответил 503.');
    await shot('provider-refresh-failed');
    await tab(page, 'Серверы').click();
    // The three servers from the previous test, read once: a failed refresh must neither empty nor
    // alter the list's length.
    expect(await nodeNames(page)).toHaveLength(3);
    // Put back so that the next test's refresh gets an answer again.
    stack.demo.service.controls.providerStatus = 200;
  });

  it('an expired subscription is warned of on the profile and connect pages, and connect still tries', async () => {
    stack.demo.service.controls.providerExpired = true;
    await tab(page, 'Профиль').click();
    await page.getByTestId('profile-refresh').click();
    await expect.poll(() => text(page, 'provider-warning'), { timeout: 10_000 }).toBe('Срок подписки истёк — продлите её у провайдера.');
    // An end date in the past is shown as 0, not as a negative number of days.
    expect(await text(page, 'profile-days-value')).toBe('0 дней');
    await shot('provider-expired');
    await tab(page, 'Защита').click();
    await expect.poll(() => text(page, 'connect-subscription-warning')).toBe('Срок подписки истёк — продлите её у провайдера.');
    await shot('provider-expired-connect');
    // The provider decides whether it still lets one in: the client tries (and here it does).
    const title = page.locator('[data-page="0"] [data-testid="status-title"]');
    await page.getByTestId('connect-orb').click();
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('Защищено');
    // The same orb disconnects. The journey has to leave no tunnel running before it goes on to
    // the reload.
    await page.getByTestId('connect-orb').click();
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Не защищено');
    // The flag alone changes nothing on screen; the refresh below replaces the stored expiry, and
    // the restart test then starts from a valid subscription.
    stack.demo.service.controls.providerExpired = false;
    await tab(page, 'Профиль').click();
    await page.getByTestId('profile-refresh').click();
    await expect.poll(() => page.getByTestId('provider-warning').count(), { timeout: 10_000 }).toBe(0);
  });

  it('a restart shows the kept servers and figures without asking the provider before it is due', async () => {
    const fetched = stack.demo.service.hits.provider ?? 0;
    await page.reload();
    await tab(page, 'Профиль').click();
    await expect.poll(() => text(page, 'profile-account'), { timeout: 10_000 }).toBe('Демо-провайдер 🚀');
    expect(await text(page, 'profile-traffic-value')).toBe('7.0 / 50 ГБ');
    expect(await text(page, 'provider-updated')).toMatch(/^Обновлено /);
    await tab(page, 'Серверы').click();
    await expect.poll(() => nodeNames(page)).toHaveLength(3);
    // Checked last, after both pages have been drawn from kept data, so a fetch triggered by
    // opening either one would have had time to count.
    expect(stack.demo.service.hits.provider ?? 0).toBe(fetched);
    expect(errors).toEqual([]);
  });
});
