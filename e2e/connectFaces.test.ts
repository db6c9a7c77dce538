// Browser journeys of the connect page's states a desktop without the tunnel service cannot show
// for real, over the in-memory platform of the preview page (e2e/preview) in Chromium, at a phone
// and a desktop size: a tunnel for every program, the kill switch's block found at start, the local
// proxy with its credentials, and a phone's texts.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, freePort, launchBrowser, root, screenshot, SIZES, tab } from './harness.ts';

const chrome = chromiumPath();

const title = (page: Page) => page.locator('[data-page="0"] [data-testid="status-title"]').textContent();
/** The preview's fake platform, as the page exposes it. */
interface Preview {
  zuvoPreview: { vpn: { calls: string[]; engineStatus: unknown }; state: { clipboard: string | undefined } };
}
const clipboard = (page: Page) => page.evaluate(() => (window as unknown as Preview).zuvoPreview.state.clipboard);
const vpnCalls = (page: Page) => page.evaluate(() => (window as unknown as Preview).zuvoPreview.vpn.calls);

describe.skipIf(!chrome)('the connect page over the preview platform', () => {
  let server: ViteDevServer;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(join(root, 'test-output', 'screens'), { recursive: true });
    const port = await freePort();
    server = await createServer({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', server: { host: '127.0.0.1', port, strictPort: true, hmr: false } });
    await server.listen();
    base = `http://127.0.0.1:${port}/e2e/preview/index.html`;
    browser = await launchBrowser(chrome!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe.each(SIZES)('at %s size', (tag, width, height) => {
    let context: BrowserContext;
    let page: Page;
    let errors: string[];
    const shot = (name: string) => screenshot(page, `${tag}-faces-${name}`);

    const open = async (query: string) => {
      context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
      page = await context.newPage();
      errors = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${base}?sub=1&${query}`);
      await page.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 30_000 });
    };

    afterEach(async () => {
      expect(errors).toEqual([]);
      await context?.close();
    });

    it('a tunnel for every program: the texts of before, no proxy line', async () => {
      await open('engine=tun');
      await page.getByTestId('connect-orb').click();
      await expect.poll(() => title(page), { timeout: 10_000 }).toBe('Защищено');
      expect(await page.getByTestId('address-chip').textContent()).toBe('Трафик идёт через ZUVO');
      expect(await page.getByTestId('proxy-bar').count()).toBe(0);
      await shot('tun');
    });

    it('the block found at start: blocked with both actions; disconnect lifts it', async () => {
      await open('engine=tun&blocked');
      await expect.poll(() => title(page), { timeout: 10_000 }).toBe('Соединение прервано');
      expect(await page.getByTestId('status-subtitle').textContent()).toBe('Интернет заблокирован до переподключения');
      expect(await page.getByTestId('status-chip').textContent()).toBe('БЛОКИРОВКА');
      await shot('blocked-at-start');
      await page.evaluate(() => ((window as unknown as Preview).zuvoPreview.vpn.engineStatus = { mode: 'tun', blocked: false }));
      await page.getByTestId('blocked-disconnect').click();
      await expect.poll(() => title(page)).toBe('Не защищено');
      expect(await vpnCalls(page)).toContain('disconnect');
      expect(await page.getByTestId('blocked-actions').count()).toBe(0);
    });

    it('the local proxy with its credentials: shown, and copied in both forms', async () => {
      await open('engine=proxy');
      await page.getByTestId('connect-orb').click();
      await expect.poll(() => title(page), { timeout: 10_000 }).toBe('Защищено');
      expect(await page.getByTestId('proxy-line').textContent()).toBe('Прокси 127.0.0.1:2080 — для программ, настроенных на него');
      // The password is hidden until asked for; the copies carry it whole all the same.
      expect(await page.getByTestId('proxy-credentials').textContent()).toBe('Логин: zuvo-3f9a1c · пароль: ••••••••');
      expect(await page.content()).not.toContain('9b1e5d7c2a4f8e6b0d3c5a7e9f1b2d4c');
      await page.getByTestId('copy-socks5').click();
      await expect.poll(() => clipboard(page)).toBe('socks5://zuvo-3f9a1c:9b1e5d7c2a4f8e6b0d3c5a7e9f1b2d4c@127.0.0.1:2080');
      expect(await page.getByRole('status').textContent()).toBe('Адрес прокси скопирован');
      await page.getByTestId('copy-http').click();
      await expect.poll(() => clipboard(page)).toBe('http://zuvo-3f9a1c:9b1e5d7c2a4f8e6b0d3c5a7e9f1b2d4c@127.0.0.1:2080');
      await page.getByRole('button', { name: 'Показать пароль' }).click();
      expect(await page.getByTestId('proxy-credentials').textContent()).toBe('Логин: zuvo-3f9a1c · пароль: 9b1e5d7c2a4f8e6b0d3c5a7e9f1b2d4c');
      await shot('proxy-credentials');
      await page.getByRole('button', { name: 'Скрыть пароль' }).click();
      expect(await page.getByTestId('proxy-credentials').textContent()).toBe('Логин: zuvo-3f9a1c · пароль: ••••••••');
    });

    it('on a phone the settings keep their own texts', async () => {
      await open('kind=android&engine=proxy');
      await tab(page, 'Настройки').click();
      const subtitles = () => page.getByTestId('settings-screen').getByTestId('tile-subtitle').allTextContents();
      await expect.poll(subtitles).toContain('Прокси на уровне системы (Android 10+)');
      expect(await subtitles()).toContain('Не пускать трафик в обход, если туннель упал');
    });
  });
});
