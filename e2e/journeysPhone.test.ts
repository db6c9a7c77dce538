// The browser journeys at a phone's size, and the start-up journey, which needs a stack set up before the page opens.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startStack, type Stack } from './harness.ts';
import { chrome, defineJourneys, page0Title } from './journeys.ts';

describe.skipIf(!chrome)('at phone size', () => defineJourneys('phone', 390, 844));

describe.skipIf(!chrome)('start-up', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack({
      prefs: (demo) => ({ zuvo_sub_url: demo.service.subscriptionLink, zuvo_settings: JSON.stringify({ autoConnect: true }) }),
      initialLink: (demo) => `${demo.service.subscriptionLink}?from=launch`,
    });
    browser = await launchBrowser(chrome!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('the launch link is confirmed first; auto-connect starts only after the dialog is closed', async () => {
    const { page, context } = await openApp(browser, stack, 390, 844);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 10_000 });
    // Behind the dialog the tabs are up and the servers measured: an auto-connect not held by the
    // dialog would have begun by now.
    await page.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => page.locator('[data-page="0"] [data-testid="pill-latency"]').textContent(), { timeout: 15_000 }).toMatch(/мс$|^нет связи$/);
    expect(await page0Title(page).textContent()).toBe('Не защищено');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => page0Title(page).textContent(), { timeout: 30_000 }).toBe('Защищено');
    await page.getByTestId('connect-orb').click();
    await expect.poll(() => page0Title(page).textContent(), { timeout: 15_000 }).toBe('Не защищено');
    await context.close();
  });
});
