// The app updater against the demo's manifest, through the API and the real installer of a daemon
// run from this checkout: a copy that is not an install cannot replace itself, and says so. The
// installed copy's own update is in desktopUpdate.test.ts.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../src/config.ts';
import { AppUpdater } from '../src/data/updater/appUpdater.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { HttpTransport } from '../src/platform/desktop/httpTransport.ts';
import type { Platform } from '../src/platform/platform.ts';
import { startHost, type Host } from '../host/main.ts';
import { makeDemoCertificate } from '../demo/cert.ts';
import { startDemoService, type DemoService } from '../demo/service.ts';

const recorder = new URL('./fixtures/record-open.sh', import.meta.url).pathname;
let dir: string;
let demo: DemoService;
let host: Host;
let platform: Platform;
/**
 * One entry per line the recorder wrote. `filter(Boolean)` drops the empty piece after the last
 * newline, and a file that does not exist counts as nothing opened.
 */
const record = () => (existsSync(process.env.ZUVO_OPEN_RECORD!) ? readFileSync(process.env.ZUVO_OPEN_RECORD!, 'utf8').split('\n').filter(Boolean) : []);


beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-update-'));
  // Set on this very process, because the host is started inside it and not as a child with an
  // environment of its own.
  process.env.ZUVO_OPEN_RECORD = join(dir, 'opened.txt');
  const cert = await makeDemoCertificate();
  // package.json has build 4001: processor digit 4 (x86_64), version code 1.
  demo = await startDemoService({ cert, outbounds: [], probeUrl: 'http://localhost:1/', port: 0, installedCode: 1, installedName: '0.1.0' });
  // The demo's certificate comes from its own authority, which the host has to be told about
  // before it can fetch from the demo over https.
  host = await startHost({ dataDir: dir, port: 0, opener: [recorder], extraCa: [cert.caPem] });
  // The origin is known only after the demo has taken its port. The override is global to this
  // process, so `afterAll` resets it.
  overrideConfig({ updateOrigin: demo.origin });
  platform = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${host.daemon.port}`, secret: host.daemon.secret }));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the host or the demo existed.
  await host?.close();
  await demo?.close();
  resetConfig();
  rmSync(dir, { recursive: true, force: true });
});

// One demo serves the whole file, so a 503 set by one test would otherwise reach the next.
// Removing the record makes an empty `record()` mean that the current test opened nothing.
beforeEach(() => {
  demo.controls.manifestStatus = 200;
  demo.controls.wrongChecksum = false;
  rmSync(process.env.ZUVO_OPEN_RECORD!, { force: true });
});

describe('the updater of a copy run from a checkout, against the demo service', () => {
  it('finds the newer version but offers only the browser, with the reason, and installs nothing', async () => {
    const updater = new AppUpdater(platform);
    await updater.check();
    expect(updater.state.error).toBeUndefined();
    expect(updater.state.currentCode).toBe(1);
    expect(updater.state.available).toMatchObject({
      versionName: '0.1.1',
      apkUrl: `${demo.origin}/dl/zuvo-x86_64.apk`,
      sha256: demo.packageSha256,
      browserOnly: 'эта копия ZUVO запущена из исходников и обновляется через git',
    });
    updater.install();
    // There is no event for something that does not happen, so a fixed pause gives a wrongly
    // started download time to show up in the counters.
    await new Promise((r) => setTimeout(r, 200));
    expect(updater.state.downloading).toBe(false);
    expect(demo.hits.package).toBe(0);
    expect(record()).toEqual([]);
  });

  it('keeps an update found earlier when the manifest answers 503', async () => {
    const updater = new AppUpdater(platform);
    await updater.check();
    const found = updater.state.available;
    demo.controls.manifestStatus = 503;
    await updater.check();
    expect(updater.state.error).toBe('Сервер обновлений недоступен — попробуйте позже');
    // `toBe` compares identity: the failed check must leave the very object found before, not
    // build an equal one.
    expect(updater.state.available).toBe(found);
  });

  // Each row names one reason to refuse and the message it must give. The last request has https,
  // a checksum and a plain file name, so it gets as far as the rule about source checkouts.
  it.each([
    ['a link that is not https', { url: 'http://127.0.0.1:1/p.tar.gz', sha256: 'a'.repeat(64) }, /only https/],
    ['no checksum', { url: 'https://127.0.0.1:1/p.tar.gz' }, /checksum/],
    ['a file name with a path', { url: 'https://127.0.0.1:1/p.tar.gz', sha256: 'a'.repeat(64), fileName: '../../x' }, /plain file name/],
    ['an Android package', { url: 'https://127.0.0.1:1/p.apk', sha256: 'a'.repeat(64), fileName: 'zuvo-update.apk' }, /not an Android package/],
    ['an archive, which a checkout does not install', { url: `https://127.0.0.1:1/p.tar.gz`, sha256: 'a'.repeat(64) }, /source checkout/],
  ])('the desktop installer refuses to start with %s, and downloads nothing', async (_what, request, message) => {
    // The row is spread after the default name and so wins over it: the path and Android rows
    // bring their own `fileName`, the others use `zuvo-update.tar.gz`.
    await expect(platform.installer.downloadAndInstall({ fileName: 'zuvo-update.tar.gz', ...request })).rejects.toThrow(message);
    expect(record()).toEqual([]);
    // Not even the folder is there, so the refusal came before anything was prepared on disk.
    expect(existsSync(join(dir, 'downloads'))).toBe(false);
  });

  it('opens the package link in the browser through the system opener', async () => {
    const updater = new AppUpdater(platform);
    await updater.check();
    await updater.openInBrowser();
    // An exact list: one call gives one opened address, the package's own.
    expect(record()).toEqual([`${demo.origin}/dl/zuvo-x86_64.apk`]);
  });
});
