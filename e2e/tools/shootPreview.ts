// Screenshots of the preview page (e2e/preview) at phone and desktop sizes into test-output/preview/.
// Usage: node --import tsx e2e/tools/shootPreview.ts [base URL of a running `npx vite`]
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';

const base = process.argv[2] ?? 'http://127.0.0.1:5199';
const out = 'test-output/preview';
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium']).toString().trim(), headless: true });

/**
 * Waits 900 ms before each picture so the screen can settle; the name becomes the file name, and
 * an earlier picture of that name is overwritten.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(900);
  await page.screenshot({ path: `${out}/${name}.png` });
}

for (const [tag, width, height] of [
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const) {
  // A context per size keeps the passes apart, so the desktop one also begins at onboarding.
  const ctx = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await ctx.newPage();
  // Page errors are only printed, so a run can finish with pictures of a broken screen.
  page.on('console', (m) => m.type() === 'error' && console.log(`[${tag}] console:`, m.text()));
  page.on('pageerror', (e) => console.log(`[${tag}] pageerror:`, e.message));
  await page.goto(`${base}/e2e/preview/index.html`);
  await shot(page, `${tag}-onboarding`);
  await page.getByTestId('onboarding-import').click();
  await shot(page, `${tag}-import-dialog`);
  // Submitted before anything is typed, to bring up the error state.
  await page.getByTestId('import-submit').click();
  await shot(page, `${tag}-import-error`);
  // The bare token, without the rest of a subscription link, is entered here.
  await page.getByTestId('import-field').fill('3f2a9c01d4e5f6a7b8c9');
  await page.getByTestId('import-submit').click();
  await shot(page, `${tag}-connect`);
  await page.getByTestId('connect-orb').click();
  // With the wait inside `shot`, the picture comes about 3.4 s after the click, when the preview's
  // traffic totals have grown.
  await page.waitForTimeout(2500);
  await shot(page, `${tag}-connected`);
  await page.getByTestId('server-pill').click();
  await shot(page, `${tag}-servers`);
  await ctx.close();
}
await browser.close();
