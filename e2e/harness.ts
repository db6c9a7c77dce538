// The stack a browser journey runs against: the UI built into a private folder, the demo service
// with its local proxy servers, and the real daemon over them, all on loopback. One Chromium.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDemo, type Demo } from '../demo/demo.ts';
import { startHost, type Host } from '../host/main.ts';
import { FilePreferences } from '../host/preferences.ts';
import { proxyAuthorization } from '../host/engine/testing/engineTraffic.ts';
import type { LocalProxy } from '../src/platform/platform.ts';

export const root = new URL('..', import.meta.url).pathname;

/** The window sizes every page is tried at: a phone's and a desktop's. */
export const SIZES = [
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const;

/** A tab of the bar or the rail by its label; a marked one's label carries ", есть обновление". */
export const tab = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: new RegExp(`^${label}(, есть обновление)?$`) });

/** Debian's Chromium on PATH, or undefined. */
export function chromiumPath(): string | undefined {
  try {
    const p = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    return p || undefined;
  } catch {
    return undefined;
  }
}

let uiBuild: Promise<string> | undefined;

/** Builds the UI once per test process into a folder of its own (parallel runs never share one). */
export function buildUi(): Promise<string> {
  uiBuild ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'zuvo-ui-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return uiBuild;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Stack {
  readonly demo: Demo;
  readonly host: Host;
  readonly url: string;
  readonly home: string;
  readonly dataDir: string;
  readonly mixedPort: number;
  /** A launch file with a fresh one-time token, as `zuvo start` hands it to the browser: its file: URL. */
  launch(): string;
  /** Links handed to the desktop's opener (the bot link, for example). */
  opened(): string[];
  /** Delivers a link the way `zuvo open` does. */
  deliverLink(link: string): Promise<void>;
  /** Stops the daemon, as a user's `zuvo stop` or a crash would; the demo keeps running. */
  stopDaemon(): Promise<void>;
  /** Starts the daemon again on the same port, as a user's `zuvo start` would. */
  restartDaemon(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Preferences stored before the daemon starts; a value may use the demo's subscription link. */
  readonly prefs?: (demo: Demo) => Record<string, string>;
  /** The link the app is started with. */
  readonly initialLink?: (demo: Demo) => string;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const uiDir = await buildUi();
  const home = mkdtempSync(join(tmpdir(), 'zuvo-e2e-'));
  const dataDir = join(home, 'zuvo');
  const openedFile = join(home, 'opened.txt');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { zuvo: { versionName: string; buildNumber: string } };
  const demo = await startDemo({ port: 0, installed: pkg.zuvo });
  if (options.prefs) {
    const store = new FilePreferences(dataDir);
    for (const [k, v] of Object.entries(options.prefs(demo))) await store.setString(k, v);
  }
  const mixedPort = await freePort();
  const startDaemonAt = (port: number) =>
    startHost({
      dataDir,
      port,
      uiDir,
      configOverrides: demo.configOverrides as Record<string, unknown>,
      extraCa: [demo.caPem],
      opener: ['sh', '-c', 'printf "%s\\n" "$0" >> "$ZUVO_E2E_OPENED"'],
      mixedPort,
      ...(options.initialLink && { initialLink: options.initialLink(demo) }),
    });
  let host: Host;
  let running = true;
  try {
    host = await startDaemonAt(0);
  } catch (e) {
    await demo.stop();
    throw e;
  }
  process.env.ZUVO_E2E_OPENED = openedFile;
  const port = host.daemon.port;
  return {
    demo,
    get host() {
      return host;
    },
    url: host.daemon.url,
    home,
    dataDir,
    mixedPort,
    launch: () => host.launch(),
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
    async deliverLink(link) {
      if (existsSync(join(root, 'cli/commands/open.ts'))) {
        await promisify(execFile)(join(root, 'bin/zuvo'), ['open', link, '--data-dir', dataDir]);
      } else {
        host.daemon.emit({ type: 'link', link });
      }
    },
    async stopDaemon() {
      running = false;
      await host.close();
    },
    async restartDaemon() {
      host = await startDaemonAt(port);
      running = true;
    },
    async stop() {
      if (running) await host.close().catch(() => undefined);
      await demo.stop().catch(() => undefined);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}

/**
 * Gets the page into the app the way the user's browser does: it opens the launch file, which sends
 * it on to the daemon's launch address, which gives it its session and moves on to the app.
 */
export async function enterApp(page: Page, stack: Pick<Stack, 'launch' | 'url'>): Promise<void> {
  await page.goto(stack.launch());
  await page.waitForURL(stack.url);
}

export async function openApp(browser: Browser, stack: Pick<Stack, 'launch' | 'url'>, width: number, height: number): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.url).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await enterApp(page, stack);
  return { context, page, errors };
}

/** Pulls data through the engine's local proxy, with its credentials, until `until` resolves; gives the bytes read. */
export function pullThroughProxy(proxy: LocalProxy, targetUrl: string, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true));
  let total = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const headers = { host: new URL(targetUrl).host, ...proxyAuthorization(proxy) };
      const req = request({ host: proxy.host, port: proxy.port, method: 'GET', path: targetUrl, headers }, (res) => {
        res.on('data', (chunk: Buffer) => (total += chunk.length));
        res.on('end', resolve);
        res.on('error', () => resolve());
      });
      req.on('error', () => setTimeout(resolve, 200));
      req.end();
    });
  return (async () => {
    while (!done) await once();
    return total;
  })();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  // Let entrances and dialog fades settle so the picture shows the page at rest.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(root, 'test-output', 'screens', `${name}.png`) });
}

export interface Journey {
  readonly stack: Stack;
  readonly page: Page;
  readonly context: BrowserContext;
}

export interface Journeys {
  /** The describe block's Chromium, for contexts a journey makes itself. */
  readonly browser: () => Browser;
  /**
   * Runs one journey on a stack of its own in a fresh browser context of the block's size, and
   * fails it on any page error; `beforeOpen` sets the demo up before the app first asks it.
   */
  readonly journey: (options: StackOptions, run: (j: Journey) => Promise<void>, beforeOpen?: (stack: Stack) => void) => Promise<void>;
}

/** Waits until the boot splash has left the page. */
export const pastSplash = (page: Page) => page.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 5000 });

/** One Chromium for the journeys of the calling describe block, all at one window size. */
export function journeysAt(width: number, height: number): Journeys {
  let browser: Browser | undefined;
  beforeAll(async () => {
    mkdirSync(join(root, 'test-output', 'screens'), { recursive: true });
    browser = await launchBrowser(chromiumPath()!);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  const open = () => {
    if (!browser) throw new Error('the browser is not up: journeysAt runs only inside a describe block');
    return browser;
  };
  return {
    browser: open,
    async journey(options, run, beforeOpen) {
      const stack = await startStack(options);
      try {
        beforeOpen?.(stack);
        const { page, context, errors } = await openApp(open(), stack, width, height);
        try {
          await run({ stack, page, context });
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      } finally {
        await stack.stop();
      }
    },
  };
}
