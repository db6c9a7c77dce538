// The app updater against the demo's manifest, through the daemon's API and its real installer.

import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../src/config.ts';
import { AppUpdater } from '../src/data/updater/appUpdater.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { HttpTransport } from '../src/platform/desktop/httpTransport.ts';
import type { InstallEvent, Platform } from '../src/platform/platform.ts';
import { startHost, type Host } from '../host/main.ts';
import { makeDemoCertificate } from '../demo/cert.ts';
import { startDemoService, type DemoService } from '../demo/service.ts';
import { until } from './fixtures/until.ts';

const recorder = new URL('./fixtures/record-open.sh', import.meta.url).pathname;
let dir: string;
let demo: DemoService;
let host: Host;
let platform: Platform;
/** A package host that sends the start of a package and then holds on, as a stalled server does. */
let holding: Server;
let holdingOrigin: string;
let heldClosed: boolean[] = [];
const record = () => (existsSync(process.env.ZUVO_OPEN_RECORD!) ? readFileSync(process.env.ZUVO_OPEN_RECORD!, 'utf8').split('\n').filter(Boolean) : []);
const saved = () => join(dir, 'downloads', 'zuvo-update.apk');


beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-update-'));
  process.env.ZUVO_OPEN_RECORD = join(dir, 'opened.txt');
  const cert = await makeDemoCertificate();
  // package.json has build 4001: processor digit 4 (x86_64), version code 1.
  demo = await startDemoService({ cert, outbounds: [], probeUrl: 'http://localhost:1/', port: 0, installedCode: 1, installedName: '0.1.0' });
  host = await startHost({ dataDir: dir, port: 0, opener: [recorder], extraCa: [cert.caPem] });
  overrideConfig({ updateOrigin: demo.origin });
  platform = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${host.daemon.port}`, secret: host.daemon.secret }));
  holding = createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
    const index = heldClosed.push(false) - 1;
    res.on('close', () => (heldClosed[index] = true));
    res.writeHead(200, { 'content-length': 1_000_000 }).write(Buffer.alloc(50_000));
  });
  await new Promise<void>((r) => holding.listen(0, '127.0.0.1', r));
  holdingOrigin = `https://127.0.0.1:${(holding.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  holding?.closeAllConnections();
  holding?.close();
  await host?.close();
  await demo?.close();
  resetConfig();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  demo.controls.manifestStatus = 200;
  demo.controls.wrongChecksum = false;
  rmSync(process.env.ZUVO_OPEN_RECORD!, { force: true });
  rmSync(saved(), { force: true });
});

describe('the updater against the demo service', () => {
  it('finds the newer version for this processor, installs the verified package and hands it to the system', async () => {
    const updater = new AppUpdater(platform);
    await updater.check();
    expect(updater.state.error).toBeUndefined();
    expect(updater.state.currentCode).toBe(1);
    expect(updater.state.available).toMatchObject({ versionName: '0.1.1', apkUrl: `${demo.origin}/dl/zuvo-x86_64.apk`, sha256: demo.packageSha256 });
    const statuses: string[] = [];
    updater.watch((s) => statuses.push(s.status ?? ''));
    updater.install();
    await until('the installer', () => updater.state.status === 'Установка…' && record().length > 0);
    expect(statuses).toContain('Загрузка 100%');
    expect(updater.state).toMatchObject({ downloading: true, progress: 1 });
    expect(record()).toEqual([saved()]);
    expect(createHash('sha256').update(readFileSync(saved())).digest('hex')).toBe(demo.packageSha256);
  });

  it('gives the checksum error for a wrong checksum and installs nothing', async () => {
    demo.controls.wrongChecksum = true;
    const updater = new AppUpdater(platform);
    await updater.check();
    updater.install();
    await until('the error', () => !updater.state.downloading);
    expect(updater.state.error).toBe('Файл обновления повреждён: контрольная сумма не совпала — попробуйте ещё раз');
    expect(record()).toEqual([]);
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
  });

  it('keeps an update found earlier when the manifest answers 503', async () => {
    const updater = new AppUpdater(platform);
    await updater.check();
    const found = updater.state.available;
    demo.controls.manifestStatus = 503;
    await updater.check();
    expect(updater.state.error).toBe('Сервер обновлений недоступен — попробуйте позже');
    expect(updater.state.available).toBe(found);
  });

  it.each([
    ['a link that is not https', { url: 'http://127.0.0.1:1/p.apk', sha256: 'a'.repeat(64) }],
    ['no checksum', { url: 'https://127.0.0.1:1/p.apk' }],
    ['a file name with a path', { url: 'https://127.0.0.1:1/p.apk', sha256: 'a'.repeat(64), fileName: '../../x' }],
  ])('the desktop installer refuses to start with %s', async (_what, request) => {
    await expect(platform.installer.downloadAndInstall({ fileName: 'zuvo-update.apk', ...request })).rejects.toThrow();
    expect(record()).toEqual([]);
  });

  it('cancels a stalled download through the daemon: the server is let go, no file stays, and the next install runs', async () => {
    heldClosed = [];
    const op = await platform.installer.downloadAndInstall({ url: `${holdingOrigin}/p.apk`, fileName: 'zuvo-update.apk', sha256: 'a'.repeat(64) });
    const seen: InstallEvent[] = [];
    const done = (async () => {
      for await (const e of op) seen.push(e);
    })();
    await until('the download under way', () => seen.some((e) => e.kind === 'downloading' && Number(e.value) >= 5));
    expect(await op.cancel()).toBe(true);
    await done;
    expect(seen.at(-1)).toEqual({ kind: 'cancelled' });
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
    await until('the server let go', () => heldClosed[0] === true);
    const updater = new AppUpdater(platform);
    await updater.check();
    updater.install();
    await until('the installer', () => updater.state.status === 'Установка…' && record().length > 0);
  });

  it('opens the package link in the browser through the system opener', async () => {
    const updater = new AppUpdater(platform);
    await updater.check();
    await updater.openInBrowser();
    expect(record()).toEqual([`${demo.origin}/dl/zuvo-x86_64.apk`]);
  });
});
