// A journey of an external configuration of hysteria2 and tuic servers, against the real daemon
// and the engine's own QUIC servers of the demo: the servers page measures both.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { chromiumPath, launchBrowser, openApp, root, screenshot, startStack } from './harness.ts';

/**
 * Runs a single journey with its own stack: two share links are pasted at onboarding, and the
 * servers page must then show a measured time for each. Setup and teardown sit inside the test,
 * with the finally block stopping the browser before the stack even when an expectation fails.
 */
const chrome = chromiumPath();

it.skipIf(!chrome)('hysteria2 and tuic servers of a pasted configuration are measured over QUIC, not left at "—"', async () => {
  mkdirSync(join(root, 'test-output', 'screens'), { recursive: true });
  const stack = await startStack();
  const browser = await launchBrowser(chrome!);
  try {
    const { page, errors } = await openApp(browser, stack, 1280, 800);
    // One link per line, so a single import yields two servers.
    const links = `${stack.demo.servers.linkFor('hysteria2')}\n${stack.demo.servers.linkFor('tuic')}`;
    await page.getByTestId('onboarding-import').click();
    await page.getByTestId('import-field').fill(links);
    await page.getByTestId('import-submit').click();
    await expect.poll(() => page.getByTestId('import-dialog').count(), { timeout: 10_000 }).toBe(0);
    await page.locator('nav').getByRole('button', { name: /^Серверы/ }).click();
    const latency = page.getByTestId('servers-screen').getByTestId('node-latency');
    // Both rows must read like '12 мс'. A dash or a missing row keeps the poll going until its 15
    // seconds run out.
    await expect.poll(() => latency.allTextContents(), { timeout: 15_000 }).toEqual([expect.stringMatching(/^\d+ мс$/), expect.stringMatching(/^\d+ мс$/)]);
    await screenshot(page, 'desktop-servers-quic');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
    await stack.stop();
  }
}, 90_000);
