// Journeys of a subscription that no longer carries traffic, and of a service that cannot be
// reached, against the real daemon and the demo service at a phone and a desktop size: what the
// account card and the connect page warn, the way out, and the subscription kept.

import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoControls } from '../demo/service.ts';
import { chromiumPath, freePort, journeysAt, pastSplash, screenshot, SIZES, type Stack, tab } from './harness.ts';

/**
 * When no browser is found this is falsy and every journey below is skipped rather than failed.
 */
const chrome = chromiumPath();

/**
 * The limit for one whole journey, passed to each test. It is well above the 15 and 30 second
 * polls inside, so a poll that never matches reports its own mismatch before the journey runs out
 * of time.
 */
const JOURNEY_MS = 90_000;

describe.skipIf(!chrome).each(SIZES)('warnings at %s size', (tag, width, height) => {
  // Renamed because the local `journey` below wraps it, adding the subscription link and the
  // preset figures.
  const { journey: onOwnStack } = journeysAt(width, height);

  /** A journey on a subscribed stack of its own, with the service's figures set before the app opens. */
  const journey = (subscription: DemoControls['subscription'], run: (stack: Stack, page: Page) => Promise<void>) =>
    onOwnStack(
      { prefs: (demo) => ({ zuvo_sub_url: demo.service.subscriptionLink }) },
      async ({ stack, page }) => {
        // Leaving the splash here lets each journey start straight at a tab or the connect button.
        await pastSplash(page);
        await run(stack, page);
      },
      (stack) => (stack.demo.service.controls.subscription = subscription),
    );

  it.each([
    ['expired', 'Подписка истекла', 'Продлите её в боте ZUVO, чтобы снова подключаться.'],
    ['trafficUsedUp', 'Трафик исчерпан', 'Лимит израсходован — продлите подписку в боте ZUVO.'],
  ] as const)('a subscription %s warns on the account card and the connect page, and renewal opens the bot', (kind, title, text) =>
    journey(kind, async (stack, page) => {
      await tab(page, 'Профиль').click();
      const warning = page.getByTestId('profile-warning');
      // The account appears only after the app has loaded it, so the kind is polled. Once it
      // matches, the title and text belong to the same warning and are read without waiting.
      await expect.poll(() => warning.getAttribute('data-kind'), { timeout: 15_000 }).toBe(kind);
      expect(await page.getByTestId('profile-warning-title').textContent()).toBe(title);
      expect(await page.getByTestId('profile-warning-text').textContent()).toBe(text);
      if (kind === 'expired') {
        // The expiry date depends on the demo's figures, so only the shape is held: the word, then
        // a date such as 05.03.2024.
        expect(await page.getByTestId('profile-validity').textContent()).toMatch(/^Истекла \d{2}\.\d{2}\.\d{4}$/);
        // An expired subscription counts zero days left, not a negative number.
        expect(await page.getByTestId('profile-days-value').textContent()).toBe('0 дней');
      } else {
        // Used up means that the used figure has reached the limit, here 100.0 of 100.
        expect(await page.getByTestId('profile-traffic-value').textContent()).toBe('100.0 / 100 ГБ');
      }
      await screenshot(page, `${tag}-warning-${kind}-profile`);
      await page.getByTestId('profile-warning-renew').click();
      // `opened()` accumulates over the journey: one entry after this button, two after the one on
      // the connect page.
      await expect.poll(() => stack.opened().length).toBe(1);

      await tab(page, 'Защита').click();
      await expect.poll(() => page.getByTestId('connect-warning-title').textContent()).toBe(title);
      await screenshot(page, `${tag}-warning-${kind}-connect`);
      await page.getByTestId('connect-warning-renew').click();
      await expect.poll(() => stack.opened().length).toBe(2);
      // A set of two equal addresses has size 1, so this proves that both buttons open the same
      // address.
      expect(new Set(stack.opened()).size).toBe(1);
      expect(stack.opened()[0]).toMatch(/^https:\/\//);
    }), JOURNEY_MS);

  it('a healthy subscription shows no warning', () =>
    journey('active', async (_stack, page) => {
      await tab(page, 'Профиль').click();
      // Waiting for the validity text first gives the next check its meaning: before the account
      // has loaded, a missing warning would prove nothing.
      await expect.poll(() => page.getByTestId('profile-validity').textContent(), { timeout: 15_000 }).toMatch(/^Активна до /);
      expect(await page.getByTestId('profile-warning').count()).toBe(0);
      await tab(page, 'Защита').click();
      expect(await page.getByTestId('connect-warning').count()).toBe(0);
    }), JOURNEY_MS);

  it('a new link that cannot be reached is refused with the reason, and the subscription stays', () =>
    journey('active', async (stack, page) => {
      await tab(page, 'Профиль').click();
      // Taken before the failed import, to be compared with what the profile shows afterwards.
      const link = stack.demo.service.subscriptionLink;
      await expect.poll(() => page.getByTestId('profile-account').textContent(), { timeout: 15_000 }).toBe('Демо-подписка');
      // A port nothing listens on: the connection is refused at once.
      const dead = `https://127.0.0.1:${await freePort()}/s/${stack.demo.service.token}`;
      await page.getByTestId('profile-other').click();
      await page.getByTestId('import-field').fill(dead);
      await page.getByTestId('import-submit').click();
      // The form shows the refusal itself. The journey then leaves it with Escape and reads the
      // account again.
      await expect.poll(() => page.getByTestId('import-error').textContent(), { timeout: 15_000 }).toBe('Не удалось загрузить подписку.');
      await screenshot(page, `${tag}-warning-unreachable-import`);
      await page.keyboard.press('Escape');
      expect(await page.getByTestId('profile-url').textContent()).toBe(link);
      expect(await page.getByTestId('profile-account').textContent()).toBe('Демо-подписка');
    }), JOURNEY_MS);

  it('"Обновить" while the service is gone says so and keeps the figures', () =>
    journey('active', async (stack, page) => {
      await tab(page, 'Профиль').click();
      // The figures must be on screen before the service closes, otherwise there would be nothing
      // to keep.
      await expect.poll(() => page.getByTestId('profile-traffic-value').textContent(), { timeout: 15_000 }).toBe('12.0 / 100 ГБ');
      // Only the demo service goes away; the rest of the stack keeps running, so the refresh fails
      // at the download.
      await stack.demo.service.close();
      await page.getByTestId('profile-refresh').click();
      await expect.poll(() => page.getByTestId('profile-error').textContent(), { timeout: 15_000 }).toBe('Не удалось обновить подписку. Проверьте соединение и попробуйте ещё раз.');
      expect(await page.getByTestId('profile-traffic-value').textContent()).toBe('12.0 / 100 ГБ');
      expect(await page.getByTestId('profile-url').textContent()).toBe(stack.demo.service.subscriptionLink);
      await screenshot(page, `${tag}-warning-refresh-failed`);
    }), JOURNEY_MS);

  it('the local proxy port held by another program: the connect page names the port and what to do', () =>
    journey('active', async (stack, page) => {
      const squatter = createServer();
      // The click must wait until the port is really held, or the engine could bind it first and
      // connect normally.
      await new Promise<void>((r) => squatter.listen(stack.mixedPort, '127.0.0.1', () => r()));
      try {
        await page.getByTestId('connect-orb').click();
        await expect
          .poll(() => page.getByTestId('connect-error').textContent(), { timeout: 30_000 })
          .toBe(`Порт ${stack.mixedPort} на этом устройстве занят другой программой (например, другим VPN или прокси). Закройте её и подключитесь снова.`);
        // The failed attempt must also leave the status at unprotected; the locator is limited to
        // page 0.
        expect(await page.locator('[data-page="0"] [data-testid="status-title"]').textContent()).toBe('Не защищено');
        await screenshot(page, `${tag}-warning-port-taken`);
      } finally {
        // Released even when an expectation fails, so that the port does not stay taken for the
        // rest of the test process.
        await new Promise((r) => squatter.close(r));
      }
    }), JOURNEY_MS);
});
