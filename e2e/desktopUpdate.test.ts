// A desktop copy updates itself: version 1, packaged from this checkout and started through its
// install's `current` link, takes version 2 from a local release server, switches over, restarts
// and answers as 2. A broken archive or download leaves 1 running and says why.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../src/config.ts';
import { AppUpdater } from '../src/data/updater/appUpdater.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { HttpTransport } from '../src/platform/desktop/httpTransport.ts';
import { SECRET_HEADER } from '../src/platform/desktop/protocol.ts';
import type { InstallEvent, Platform } from '../src/platform/platform.ts';
import { projectRoot } from '../host/engine/singBoxBinary.ts';
import { readRuntimeFile } from '../host/runtimeFile.ts';
import { makeDemoCertificate } from '../demo/cert.ts';
import { startDemoService, type DemoDesktopArchive, type DemoService } from '../demo/service.ts';
import { requestLaunchUrl } from '../cli/commands/open.ts';
import type { Browser, Page } from 'playwright-core';
import { buildUi, chromiumPath, launchBrowser, screenshot } from './harness.ts';
import { until } from './fixtures/until.ts';

const run = promisify(execFile);
const recorder = new URL('./fixtures/record-open.sh', import.meta.url).pathname;
/**
 * Folder names under `versions`, made of the version name and the build number given to
 * `packageAs`. They must stay in step with those calls and with `goodArchive`: build 4002 goes
 * with version code 2.
 */
const V1 = '0.1.0-4001';
const V2 = '0.1.1-4002';

let dir: string;
let v1Archive: string;
let v2Archive: string;
let goodArchive: DemoDesktopArchive;
let install: string;
let data: string;
let demo: DemoService;
let daemon: ChildProcess;
/**
 * Collects both output streams of the daemon. Some assertions pass it as their message, so a
 * failed update shows what the daemon said.
 */
let daemonLog = '';
let platform: Platform;
/** A host that sends the start of an archive and then holds on, as a stalled server does. */
let holding: Server;
let holdingOrigin: string;
/** A page of the user's browser, signed in to version 1, when Chromium is there. */
let browser: Browser | undefined;
let page: Page | undefined;
const chrome = chromiumPath();

/**
 * Gives the link's target as it was written, a relative path such as `versions/0.1.0-4001`, which
 * is why tests compare it with `join('versions', V1)`.
 */
const current = () => readlinkSync(join(install, 'current'));
/**
 * Sorted because the order of a directory listing is not guaranteed and the tests compare whole
 * arrays.
 */
const versions = () => readdirSync(join(install, 'versions')).sort();
/**
 * A folder that was not created counts as empty, so the tests can ask for "no file left" without
 * caring which of the two it is.
 */
const downloads = () => (existsSync(join(data, 'downloads')) ? readdirSync(join(data, 'downloads')) : []);
const opened = () => (existsSync(process.env.ZUVO_OPEN_RECORD!) ? readFileSync(process.env.ZUVO_OPEN_RECORD!, 'utf8') : '');

/** scripts/package.sh with the UI built once, into a folder of this test's own; gives the archive's file. */
async function packageAs(ui: string, versionName: string, buildNumber: string): Promise<string> {
  const out = join(dir, `zuvo-${versionName}.tar.gz`);
  const { stdout } = await run(join(projectRoot, 'scripts/package.sh'), ['--ui', ui, '--out', out, '--version-name', versionName, '--build-number', buildNumber], {
    cwd: projectRoot,
  });
  // The script's whole standard output must parse as one JSON object, so a stray line printed
  // there would fail here.
  expect(JSON.parse(stdout)).toMatchObject({ file: out, versionName, buildNumber });
  return out;
}

/**
 * Listens on port 0, notes the number the system chose and closes again. The daemon gets this
 * number explicitly, because the transport is built with a fixed origin before the daemon has
 * reported anything.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** What the daemon says its version is, over its API. */
async function runningBuild(): Promise<string> {
  // `platform` looks up the secret on each request, so this works before and after a restart.
  return (await platform.packageInfo.read()).buildNumber;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-desktop-update-'));
  install = join(dir, 'install');
  data = join(dir, 'data');
  process.env.ZUVO_OPEN_RECORD = join(dir, 'opened.txt');
  const cert = await makeDemoCertificate();
  writeFileSync(join(dir, 'ca.pem'), cert.caPem);
  const ui = await buildUi();
  // Both packages share one UI build and are made side by side. Their output names differ by
  // version, so they do not overwrite each other.
  const [v1, v2] = await Promise.all([packageAs(ui, '0.1.0', '4001'), packageAs(ui, '0.1.1', '4002')]);
  v1Archive = v1;
  v2Archive = v2;
  // Version 1 installed as a user would have it.
  mkdirSync(join(install, 'versions', V1), { recursive: true });
  await run('tar', ['-xzf', v1, '-C', join(install, 'versions', V1)]);
  // A relative target resolves from the link's own folder, so `current` leads to
  // `install/versions/0.1.0-4001` and an update has just this link to repoint.
  symlinkSync(join('versions', V1), join(install, 'current'));
  // `target` joins platform and processor, for example `linux-x64`, and the same pair appears in
  // the download address the updater is expected to offer.
  goodArchive = { bytes: readFileSync(v2), target: `${process.platform}-${process.arch}`, versionCode: 2, versionName: '0.1.1' };
  demo = await startDemoService({ cert, outbounds: [], probeUrl: 'http://localhost:1/', port: 0, installedCode: 1, installedName: '0.1.0', desktopArchive: goodArchive });
  overrideConfig({ updateOrigin: demo.origin });

  const port = await freePort();
  // Started through `current` and not through the version's folder, as the update switches that
  // link. The child held in `daemon` is the wrapper, which is expected to outlive the daemon it
  // runs.
  daemon = spawn(join(install, 'current/bin/zuvo'), ['start', '--no-open', '--port', String(port), '--data-dir', data, '--verbose'], {
    // The release server's certificate is the demo's own.
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'), ZUVO_OPENER: recorder },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Besides filling the log, reading keeps the pipes from running full, which would block the
  // child once it had written enough.
  daemon.stdout!.on('data', (b: Buffer) => (daemonLog += b.toString()));
  daemon.stderr!.on('data', (b: Buffer) => (daemonLog += b.toString()));
  // The secret is new at every start, so each call reads the one of the daemon running now.
  const withSecret = (input: string, init?: RequestInit) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), [SECRET_HEADER]: readRuntimeFile(data)?.secret ?? '' } });
  // No fixed `secret` here: `withSecret` adds the current one to each request, so this one object
  // stays usable when version 2 starts with a new secret.
  platform = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${port}`, fetch: withSecret }));
  await until('version 1 to answer', () => readRuntimeFile(data) !== undefined, 60_000);
  expect(await runningBuild()).toBe('4001');

  // Promises 1,000,000 bytes, sends 50,000 and does not end the response. The download therefore
  // stands at 5% until somebody cancels it.
  holding = createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
    res.writeHead(200, { 'content-length': 1_000_000 }).write(Buffer.alloc(50_000));
  });
  await new Promise<void>((r) => holding.listen(0, '127.0.0.1', r));
  holdingOrigin = `https://127.0.0.1:${(holding.address() as AddressInfo).port}`;

  if (chrome) {
    browser = await launchBrowser(chrome);
    page = await browser.newPage();
    const { secret } = readRuntimeFile(data)!;
    // Signing in must happen now, while version 1 runs: a later test checks that this same session
    // is accepted by version 2.
    await page.goto(await requestLaunchUrl(port, secret));
    await page.waitForURL(`http://127.0.0.1:${port}/`);
  }
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // `close()` alone stops new connections but waits for open ones, and the held response would
  // keep one open.
  holding?.closeAllConnections();
  holding?.close();
  if (daemon && daemon.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit cannot slip by
    // unnoticed.
    const exited = new Promise((r) => daemon.once('exit', r));
    daemon.kill('SIGTERM');
    await exited;
  }
  await demo?.close();
  resetConfig();
  rmSync(dir, { recursive: true, force: true });
});

// The demo is shared, so every fault a test switches on is undone here, including the archive that
// the broken release test swaps.
beforeEach(() => {
  demo.controls.wrongChecksum = false;
  demo.controls.truncatedArchive = false;
  demo.controls.archiveCutAfter = undefined;
  demo.controls.desktopArchive = goodArchive;
});

describe('a desktop copy updating itself', () => {
  // Each row holds the switch to throw and the exact message the user should then see: the
  // checksum, the length and the connection fail in distinguishable ways.
  it.each<[string, () => void, string]>([
    ['a wrong checksum', () => (demo.controls.wrongChecksum = true), 'Файл обновления повреждён: контрольная сумма не совпала — попробуйте ещё раз'],
    ['a truncated archive', () => (demo.controls.truncatedArchive = true), 'Файл обновления пришёл не целиком — попробуйте ещё раз'],
    ['a download killed midway', () => (demo.controls.archiveCutAfter = 1024 * 1024), 'Не удалось скачать обновление — проверьте интернет и попробуйте ещё раз'],
  ])('with %s leaves version 1 running and untouched, and says why', async (_what, breakIt, error) => {
    breakIt();
    const updater = new AppUpdater(platform);
    await updater.check();
    // The check itself succeeds in spite of the fault: the offer looks normal, and the failure
    // shows only once the install runs.
    expect(updater.state.available).toMatchObject({ versionName: '0.1.1', apkUrl: `${demo.origin}/dl/zuvo-${process.platform}-${process.arch}.tar.gz` });
    // Unlike a source checkout, an installed copy carries no reason to send the user to the
    // browser.
    expect(updater.state.available?.browserOnly).toBeUndefined();
    updater.install();
    // `install()` is not awaited; its end is read from the state. This relies on `downloading`
    // being set by the time the call returns, or the wait could end before anything had begun.
    await until('the failure', () => !updater.state.downloading);
    expect(updater.state.error).toBe(error);
    expect(await runningBuild()).toBe('4001');
    expect(current()).toBe(join('versions', V1));
    expect(versions()).toEqual([V1]);
    expect(downloads()).toEqual([]);
    // A failed install must not fall back to opening the browser on its own.
    expect(opened()).toBe('');
  });

  it('cancels a stalled download: no file stays and version 1 keeps running', async () => {
    // Goes to the installer directly, as the stalled server is not in the demo's manifest. The
    // made-up checksum does not matter, because the download does not get as far as being
    // compared.
    const op = await platform.installer.downloadAndInstall({ url: `${holdingOrigin}/zuvo.tar.gz`, fileName: 'zuvo-update.tar.gz', sha256: 'a'.repeat(64), size: 1_000_000 });
    const seen: InstallEvent[] = [];
    // Collects the events in the background while the test goes on to cancel. The loop ends when
    // the operation's stream does, and `done` settles with it.
    const done = (async () => {
      for await (const e of op) seen.push(e);
    })();
    // 50,000 of 1,000,000 bytes is 5%, so the threshold is met exactly when the whole sent part
    // has been counted. A higher one would not be reached.
    await until('the download under way', () => seen.some((e) => e.kind === 'downloading' && Number(e.value) >= 5));
    expect(await op.cancel()).toBe(true);
    // Without this wait the last event might not be in `seen` yet when it is examined.
    await done;
    expect(seen.at(-1)).toEqual({ kind: 'cancelled' });
    expect(downloads()).toEqual([]);
    expect(await runningBuild()).toBe('4001');
  });

  it('refuses an Android package before downloading anything', async () => {
    // The address and checksum are the demo's real ones, so the kind of package is what gets it
    // refused.
    await expect(platform.installer.downloadAndInstall({ url: `${demo.origin}/dl/zuvo-x86_64.apk`, fileName: 'zuvo-update.apk', sha256: demo.packageSha256 })).rejects.toThrow(
      /not an Android package/,
    );
    expect(opened()).toBe('');
  });

  it('goes back to version 1 when version 2 switches over but its daemon does not start, and says so', async () => {
    // A release whose command loads but whose daemon fails at its start.
    const broken = join(dir, 'broken');
    mkdirSync(broken);
    await run('tar', ['-xzf', v2Archive, '-C', broken]);
    const main = join(broken, 'host/main.ts');
    // `$&` puts the matched signature back and adds a throwing first line after it. The string is
    // in single quotes, so `${o.port}` is evaluated inside the broken release: on port 40123 the
    // error reads `a broken release (40123)`, the form the log is matched against below. The
    // searched text must equal the signature in `host/main.ts`; otherwise nothing is replaced and
    // the release starts normally.
    const text = readFileSync(main, 'utf8').replace('export async function startHost(o: HostOptions): Promise<Host> {', '$&\n  throw new Error(`a broken release (${o.port})`);');
    writeFileSync(main, text);
    // Packs the folder's contents, not the folder, so the files sit at the top of the archive as
    // the unpacking above expects.
    await run('tar', ['-C', broken, '-czf', `${broken}.tar.gz`, '.']);
    // Only the bytes change; the name and code still say version 2, so the updater offers it like
    // a good release.
    demo.controls.desktopArchive = { ...goodArchive, bytes: readFileSync(`${broken}.tar.gz`) };
    const before = readRuntimeFile(data)!;
    const updater = new AppUpdater(platform);
    await updater.check();
    updater.install();
    // The long limit covers the download, the switch, the failed start and the return to version
    // 1, since `downloading` stays true through them.
    await until('the way back', () => !updater.state.downloading, 90_000);
    expect(updater.state.error, daemonLog).toBe('Новая версия не запускается — работает прежняя версия');
    expect(await runningBuild()).toBe('4001');
    expect(current()).toBe(join('versions', V1));
    // The port has to survive the way back, because open pages and this test's transport keep
    // using the old origin.
    expect(readRuntimeFile(data)!.port).toBe(before.port);
    // `daemon` is the wrapper: it must still be running after the version it tried has failed.
    expect(daemon.exitCode).toBeNull();
    expect(daemonLog).toMatch(/the new version did not start \(a broken release \(\d+\)\); going back to 0\.1\.0-4001/);
  }, 120_000);

  it('takes version 2, switches current, restarts on the same port and answers as 2', async () => {
    const before = readRuntimeFile(data)!;
    const updater = new AppUpdater(platform);
    await updater.check();
    const statuses = new Set<string>();
    const started = performance.now();
    // When each status line first showed, for the figure printed below.
    const firstSeen = new Map<string, number>();
    // Watching starts before `install()` so that early lines are not missed. A line can be
    // reported repeatedly, so just its first time is kept.
    updater.watch((s) => {
      const status = s.status ?? '';
      statuses.add(status);
      if (!firstSeen.has(status)) firstSeen.set(status, Math.round(performance.now() - started));
    });
    updater.install();
    // Two ways out: `updatedTo` marks success, and a fallen `downloading` marks failure. The
    // second lets a failed update reach the assertions at once, without using up the 90 seconds.
    await until('the restart into version 2', () => updater.state.updatedTo !== undefined || !updater.state.downloading, 90_000);
    const took = performance.now() - started;
    expect(updater.state.error, daemonLog).toBeUndefined();
    expect(updater.state.updatedTo).toBe('0.1.1');
    const at = (status: string) => `${firstSeen.get(status) ?? '?'} ms`;
    process.stderr.write(
      `desktop update 1 → 2: ${Math.round(took)} ms in all; downloaded at ${at('Загрузка 100%')}, installing from ${at('Установка…')}, ` +
        `restarting from ${at('Перезапуск ZUVO…')}, version 2 answering at ${at('Обновлено до версии 0.1.1')}\n`,
    );
    // Checks that these lines appeared, not their order, and leaves room for others such as lower
    // percentages.
    expect([...statuses]).toEqual(expect.arrayContaining(['Загрузка 100%', 'Установка…', 'Перезапуск ZUVO…', 'Обновлено до версии 0.1.1']));
    expect(await platform.packageInfo.read()).toMatchObject({ versionName: '0.1.1', buildNumber: '4002' });
    const after = readRuntimeFile(data)!;
    expect(after.port).toBe(before.port);
    // A new pid on the old port shows that the daemon was really replaced and did not merely
    // report another version.
    expect(after.pid).not.toBe(before.pid);
    // The wrapper stayed the same process; the version before is kept beside the new one.
    expect(daemon.exitCode).toBeNull();
    expect(current()).toBe(join('versions', V2));
    expect(versions()).toEqual([V1, V2]);
    expect(downloads()).toEqual([]);
    expect(opened()).toBe('');
    // Nothing newer is offered now.
    await updater.check();
    // The same manifest still lists version 2, but it is no longer newer than the running copy, so
    // the earlier offer must be gone.
    expect(updater.state.available).toBeUndefined();
  }, 120_000);

  // Needs the test before it, which moved the daemon to version 2, and the page that `beforeAll`
  // signed in to version 1.
  it.skipIf(!chrome)('keeps the open page signed in: its session reaches version 2, and a reload is served by it', async () => {
    // The request is made inside the page, so the browser attaches the session cookie, and no
    // secret header is passed.
    const call = () =>
      page!.evaluate(async () => {
        const res = await fetch('/api/packageInfo.read', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        return { status: res.status, body: (await res.json()) as { buildNumber?: string } };
      });
    expect(await call()).toMatchObject({ status: 200, body: { buildNumber: '4002' } });
    await page!.reload();
    // The splash leaving the document is the sign that the reloaded UI has started, beyond its
    // HTML having arrived.
    await page!.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await call()).toMatchObject({ status: 200, body: { buildNumber: '4002' } });
  });

  it('stops with its wrapper: a TERM to the command ends the daemon of version 2 as well', async () => {
    // The pid is read before the signal, since the runtime file is expected to be gone afterwards.
    const { pid } = readRuntimeFile(data)!;
    const exited = new Promise<number | null>((r) => daemon.once('exit', (code) => r(code)));
    daemon.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until('the daemon gone', () => {
      try {
        // Signal 0 delivers nothing and just asks whether the process exists. The call throws once
        // the pid is gone, which is the answer waited for.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 10_000);
    expect(readRuntimeFile(data)).toBeUndefined();
  });
});

// Uses an install and a data folder of its own, so it starts from version 1 although the block
// above has ended on version 2. The archives, the browser and the parent folder are shared, and
// the outer `afterAll` disposes of them.
describe.skipIf(!chrome)('the updates page of an installed copy, in the browser', () => {
  let root: string;
  let home: string;
  let child: ChildProcess;
  let out = '';
  let shell: Page;

  const SIZE = { width: 1280, height: 800 };
  const status = () => shell.getByTestId('update-status').textContent();
  // The accessible name gains a suffix while an update is on offer. The anchored pattern accepts
  // `Настройки` with or without it, but no other longer name.
  const tab = (label: string) => shell.locator('nav').getByRole('button', { name: new RegExp(`^${label}(, есть обновление)?$`) });

  beforeAll(async () => {
    root = join(dir, 'install-page');
    home = join(dir, 'data-page');
    mkdirSync(join(root, 'versions', V1), { recursive: true });
    await run('tar', ['-xzf', v1Archive, '-C', join(root, 'versions', V1)]);
    symlinkSync(join('versions', V1), join(root, 'current'));
    const port = await freePort();
    // The demo in front of it offers version 2 as this desktop's archive, and points the page at itself.
    child = spawn(join(root, 'current/bin/zuvo'), ['start', '--demo', '--demo-archive', v2Archive, '--no-open', '--port', String(port), '--data-dir', home], {
      env: { ...process.env, ZUVO_OPENER: recorder },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // The demo prints its link once it is up. The runtime file is read right after and taken to
    // exist by then.
    await until('version 1 with its demo', () => /Demo subscription link: (\S+)/.test(out), 90_000);
    const link = /Demo subscription link: (\S+)/.exec(out)![1]!;
    const { secret } = readRuntimeFile(home)!;
    const api = (name: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}/api/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret }, body: JSON.stringify(body) });
    // Signed up already: the page opens on the shell, not on onboarding.
    expect((await api('prefs.setString', { key: 'zuvo_sub_url', value: link })).status).toBe(200);
    // A separate context keeps this page's cookies apart from the other install's, and the fixed
    // size and scale keep the screenshots comparable.
    const context = await browser!.newContext({ viewport: SIZE, deviceScaleFactor: 1 });
    shell = await context.newPage();
    await shell.goto(await requestLaunchUrl(port, secret));
    await shell.waitForURL(`http://127.0.0.1:${port}/`);
    await shell.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 10_000 });
    mkdirSync(join(projectRoot, 'test-output', 'screens'), { recursive: true });
  }, 120_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('"Обновить" downloads, installs and restarts into version 2, and the page reloads from it', async () => {
    await tab('Настройки').click();
    await shell.getByTestId('tile-updates').click();
    // Polled because the check for updates runs on its own time after the tile is opened.
    await expect.poll(status, { timeout: 15_000 }).toBe('Доступна версия 0.1.1 — нажмите «Обновить»');
    await screenshot(shell, 'desktop-page-updates-installed');
    // The card's lines as they come, kept on the test's side: the page that shows them is replaced.
    const seen: string[] = [];
    // An exposed function stays available across navigations, and its calls land in an array that
    // lives in the test process.
    await shell.exposeFunction('reportStatus', (line: string) => seen.push(line));
    await shell.evaluate(() => {
      // A mark on this document's `window`. It disappears with the document, so its absence later
      // proves that the page was really loaded anew.
      Object.assign(window, { beforeUpdate: true });
      const el = document.querySelector('[data-testid="update-status"]')!;
      const report = (window as unknown as { reportStatus: (line: string) => void }).reportStatus;
      // Set up before the click, or the first lines of the update could pass unseen. It reports
      // the element's whole text after a change, not the changed piece.
      new MutationObserver(() => report(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await shell.getByTestId('update-install').click();
    // The page that was loaded from version 1 is replaced by one from version 2.
    await expect.poll(() => shell.evaluate(() => 'beforeUpdate' in window).catch(() => true), { timeout: 60_000 }).toBe(false);
    await shell.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 10_000 });
    expect(seen).toEqual(expect.arrayContaining(['Установка…', 'Перезапуск ZUVO…', 'Обновлено до версии 0.1.1']));
    // Which percentages show depends on the speed of the download, so one progress line is enough.
    expect(seen.filter((l) => l.startsWith('Загрузка')).length).toBeGreaterThan(0);
    const build = await shell.evaluate(async () => {
      const res = await fetch('/api/packageInfo.read', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return ((await res.json()) as { buildNumber?: string }).buildNumber;
    });
    // The captured output is the message here, so a wrong build comes with the daemon's own
    // account.
    expect(build, out).toBe('4002');
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', V2));
    await tab('Настройки').click();
    await shell.getByTestId('tile-updates').click();
    // The freshly loaded page runs its own check against the same demo and has to find nothing
    // newer than version 2.
    await expect.poll(status, { timeout: 15_000 }).toBe('Установлена последняя версия');
    await screenshot(shell, 'desktop-page-updates-after');
  }, 120_000);
});
