// Browser journeys of what the connect and settings pages say on a desktop, against the real daemon
// and the demo service, at a phone and a desktop size: proxy mode with its address to copy (and the
// copied address really carries traffic), the kill switch's block, an engine that dies, and the
// daemon itself stopped and started again.

import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, openApp, root, screenshot, SIZES, type Stack, startStack, tab } from './harness.ts';

const chrome = chromiumPath();

const title = (page: Page) => page.locator('[data-page="0"] [data-testid="status-title"]').textContent();
const subtitle = (page: Page) => page.locator('[data-page="0"] [data-testid="status-subtitle"]').textContent();

/** One GET through an HTTP proxy given as a URL a user would paste (credentials in it); the status. */
function getThroughProxy(proxyUrl: string, target: string): Promise<number> {
  const proxy = new URL(proxyUrl);
  const auth = proxy.username ? { 'proxy-authorization': `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}` } : {};
  return new Promise((resolve, reject) => {
    const req = request({ host: proxy.hostname, port: Number(proxy.port), method: 'GET', path: target, headers: { host: new URL(target).host, ...auth } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!chrome).each(SIZES)('the connect page on a desktop at %s size', (tag, width, height) => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const shot = (name: string) => screenshot(page, `${tag}-desktop-${name}`);

  const connect = async () => {
    await page.getByTestId('connect-orb').click();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Защищено');
  };

  beforeAll(async () => {
    mkdirSync(join(root, 'test-output', 'screens'), { recursive: true });
    stack = await startStack({ prefs: (demo) => ({ zuvo_sub_url: demo.service.subscriptionLink }) });
    browser = await launchBrowser(chrome!);
    ({ page, errors } = await openApp(browser, stack, width, height));
    await page.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 5000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('in proxy mode says only the programs set to use the proxy are protected, with its address', async () => {
    await connect();
    const line = page.getByTestId('proxy-line');
    await expect.poll(() => line.textContent()).toBe(`Прокси 127.0.0.1:${stack.mixedPort} — для программ, настроенных на него`);
    expect(await page.getByText('Трафик идёт через ZUVO').count()).toBe(0);
    // The timer still runs: it is connected, only not for every program.
    expect(await subtitle(page)).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await shot('proxy-mode');
  });

  it('copies the proxy as a URL that really carries a program through the tunnel, and says so', async () => {
    await page.getByTestId('copy-http').click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Адрес прокси скопирован');
    const http = await page.evaluate(() => navigator.clipboard.readText());
    expect(http).toMatch(new RegExp(`^http://([^:@/]+:[^@/]+@)?127\\.0\\.0\\.1:${stack.mixedPort}$`));
    expect(await getThroughProxy(http, `${stack.demo.servers.http.url}bytes/1000`)).toBe(200);
    await shot('proxy-copied');

    await page.getByTestId('copy-socks5').click();
    const socks = await page.evaluate(() => navigator.clipboard.readText());
    expect(socks).toBe(http.replace(/^http:/, 'socks5:'));
  });

  it('the settings say what the switches do on a desktop without the tunnel service', async () => {
    await tab(page, 'Настройки').click();
    const subtitles = () => page.getByTestId('settings-screen').getByTestId('tile-subtitle').allTextContents();
    await expect.poll(subtitles).toContain('Нужна служба туннеля: zuvo install-tunnel');
    expect(await subtitles()).toContain('Прокси GNOME и KDE через ZUVO на время подключения');
    expect(await subtitles()).not.toContain('Прокси на уровне системы (Android 10+)');
    await shot('settings');
    await tab(page, 'Защита').click();
  });

  it('an engine death with the kill switch holding: blocked, reconnect brings the tunnel back', async () => {
    // What the daemon says when its engine dies while the kill switch holds the network closed.
    stack.host.daemon.emit({ type: 'engineStopped', reason: 'killed', blocked: true });
    await expect.poll(() => title(page)).toBe('Соединение прервано');
    expect(await subtitle(page)).toBe('Интернет заблокирован до переподключения');
    expect(await page.getByTestId('connect-error').count()).toBe(0);
    await shot('blocked');
    await page.getByTestId('blocked-reconnect').click();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Защищено');
    expect(stack.host.engine.running).toBe(true);
  });

  it('disconnect out of the block stops the engine and leaves the page as after any disconnect', async () => {
    stack.host.daemon.emit({ type: 'engineStopped', reason: 'killed', blocked: true });
    await expect.poll(() => title(page)).toBe('Соединение прервано');
    await page.getByTestId('blocked-disconnect').click();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Не защищено');
    expect(await page.getByTestId('blocked-actions').count()).toBe(0);
    expect(stack.host.engine.running).toBe(false);
  });

  it('an engine killed without the block: disconnected with the failure message, as before', async () => {
    await connect();
    process.kill(stack.host.engine.processId!, 'SIGKILL');
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Не защищено');
    expect(await page.getByTestId('connect-error').textContent()).toBe('Не удалось подключиться. Попробуйте другой сервер или режим.');
  });

  it('the daemon stopped while connected: the page says so instead of a ticking "Защищено"', async () => {
    await connect();
    await stack.stopDaemon();
    await expect.poll(() => title(page), { timeout: 10_000 }).toBe('Нет связи');
    expect(await subtitle(page)).toBe('Нет связи с ZUVO на этом компьютере — запустите zuvo start');
    expect(await page.getByTestId('status-chip').textContent()).toBe('НЕТ СВЯЗИ');
    expect(await page.getByTestId('proxy-bar').count()).toBe(0);
    // Nothing to start while it is gone: a tap on the orb changes nothing.
    await page.getByTestId('connect-orb').click();
    await page.waitForTimeout(1200);
    expect(await title(page)).toBe('Нет связи');
    expect(await subtitle(page)).toBe('Нет связи с ZUVO на этом компьютере — запустите zuvo start');
    await shot('daemon-gone');
  });

  it('the daemon started again: the page reconnects to it and can connect once more', async () => {
    await stack.restartDaemon();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Не защищено');
    expect(await subtitle(page)).toBe('Нажмите, чтобы подключиться');
    await connect();
    await page.getByTestId('connect-orb').click();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Не защищено');
    expect(errors).toEqual([]);
  });
});
