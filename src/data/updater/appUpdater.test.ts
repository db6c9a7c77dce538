/*
 * Runs the updater against a fake platform with canned HTTP answers, scripted install events and a
 * clock moved by hand, and asserts on the state record the updater replaces as it goes. The shared
 * platform and updater are rebuilt before each test. Install cases run a check first, because
 * install works from the update that check left in the state. Installing goes on in the
 * background, so tests drain the microtask queue before they assert. Following a desktop restart
 * waits on the clock as well, so those tests also advance it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { fakePlatform, installOperation, type FakePlatform } from '../../platform/testing/fakePlatform.ts';
import type { InstallEvent } from '../../platform/platform.ts';
import { AppUpdate, AppUpdateState, AppUpdater, RESTART_TIMEOUT_MS, abiForDigit } from './appUpdater.ts';

/**
 * Has to equal what manifestUrl() builds from the origin set in beforeEach, because the canned
 * answers are registered under this exact URL.
 */
const MANIFEST = 'https://127.0.0.1:2053/dl/version.json';
/**
 * Every ABI has its own link and checksum, so an assertion on one value proves which key was read.
 * There is no versionCode here: each test adds the one it needs.
 */
const byAbi = {
  apkUrls: { 'armeabi-v7a': 'https://u/v7.apk', 'arm64-v8a': 'https://u/arm64.apk', x86_64: 'https://u/x64.apk' },
  sha256s: { 'armeabi-v7a': 'aa', 'arm64-v8a': 'bb', x86_64: 'cc' },
};

/**
 * The helpers read these variables when called, not when defined. The desktop block can therefore
 * put its own platform here and still use manifest().
 */
let f: FakePlatform;
let updater: AppUpdater;
beforeEach(() => {
  // The updater asks for the manifest URL on every check, so the override has to stay in force
  // until the test ends.
  overrideConfig({ updateOrigin: 'https://127.0.0.1:2053' });
  // A phone: the package for its processor. The desktop's own path is below.
  f = fakePlatform({ kind: 'android' });
  updater = new AppUpdater(f.platform);
});
afterEach(() => resetConfig());

/**
 * A string body is sent as it is, which lets a test serve broken JSON; anything else is
 * serialised. Tests that call this twice rely on the later answer replacing the earlier one.
 */
function manifest(body: unknown, status = 200) {
  f.http.on(MANIFEST, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function flush() {
  // install() returns before its work is done and gives no promise to wait for. Each turn here
  // lets one round of queued promise callbacks run, and twenty cover the chains used in these
  // tests. The fake clock does not move, so code waiting on a delay stays parked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('check', () => {
  it('finds a newer version in apkUrls under the ABI of the build number, fetched with every status accepted', async () => {
    // 2015 splits into processor digit 2 and code 15. Digit 2 has no case of its own and falls to
    // arm64-v8a, and 15 < 16 makes the manifest newer.
    f.state.packageInfo = { versionName: '1.0.15', buildNumber: '2015' };
    manifest({ versionCode: 16, versionName: '1.0.16', ...byAbi });
    const seen: AppUpdateState[] = [];
    updater.watch((s) => seen.push(s));
    await updater.check();
    // check() sets this state before its first await. Finding it first in the list also shows that
    // watch does not report the state that was current when subscribing.
    expect(seen[0]?.checking).toBe(true);
    expect(updater.state.checking).toBe(false);
    expect(updater.state.currentCode).toBe(15);
    expect(updater.state.available).toEqual(new AppUpdate('1.0.16', 'https://u/arm64.apk', 'bb'));
    // With this option the updater judges the status itself: anything but 200 throws inside
    // check() and ends as the error text.
    expect(f.http.requests[0]?.options.acceptAnyStatus).toBe(true);
  });

  it('removes an earlier update when the manifest is not newer', async () => {
    f.state.packageInfo = { versionName: '1', buildNumber: '2015' };
    manifest({ versionCode: 16, ...byAbi });
    await updater.check();
    // Now 15 < 15 is false, so check() finds no update and has to remove the one stored by the
    // first call.
    manifest({ versionCode: 15, ...byAbi });
    await updater.check();
    expect(updater.state.available).toBeUndefined();
    expect(updater.state.error).toBeUndefined();
  });

  // The sign and the missing digit are the edge cases. For -1985 the quotient truncates to -1,
  // which falls to arm64-v8a, and the code is ((-985) + 1000) % 1000 = 15. A plain 15 has digit 0
  // and takes the same default.
  it.each([
    ['1015', 'armeabi-v7a', 'https://u/v7.apk'],
    ['4015', 'x86_64', 'https://u/x64.apk'],
    ['3015', 'arm64-v8a', 'https://u/arm64.apk'],
    ['15', 'arm64-v8a', 'https://u/arm64.apk'],
    ['-1985', 'arm64-v8a', 'https://u/arm64.apk'],
  ])('build %s reads the manifest under %s, installed code 15', async (buildNumber, abi, url) => {
    f.state.packageInfo = { versionName: '1', buildNumber };
    manifest({ versionCode: 16, ...byAbi });
    await updater.check();
    expect(abiForDigit(Math.trunc(Number(buildNumber) / 1000))).toBe(abi);
    expect(updater.state.currentCode).toBe(15);
    expect(updater.state.available?.apkUrl).toBe(url);
  });

  it('falls back to apkUrl and sha256 without apkUrls, and truncates versionCode', async () => {
    manifest({ versionCode: 16.9, apkUrl: 'https://u/one.apk', sha256: 'dd' });
    await updater.check();
    // The manifest has no versionName, which becomes an empty string rather than an error.
    expect(updater.state.available).toEqual(new AppUpdate('', 'https://u/one.apk', 'dd'));
    // 15.9 is cut to 15 before the comparison, so it is not newer than the installed 15. Compared
    // as it stands, 15 < 15.9 would offer an update.
    manifest({ versionCode: 15.9, apkUrl: 'https://u/one.apk' });
    await updater.check();
    expect(updater.state.available).toBeUndefined();
  });

  it.each([
    ['no link at all', { versionCode: 99 }],
    ['an ABI entry that is null and no apkUrl', { versionCode: 99, apkUrls: { 'arm64-v8a': null } }],
  ])('gives no update with %s', async (_what, body) => {
    manifest(body);
    await updater.check();
    expect(updater.state.available).toBeUndefined();
    // A well-formed manifest without a usable link counts as a successful check with nothing to
    // offer, so no error is set.
    expect(updater.state.error).toBeUndefined();
  });

  // The answers are functions because this table is built before beforeEach has assigned the
  // platform. The text '17' fails because versionCode must be a JSON number and is not converted.
  it.each([
    ['status 503', () => manifest({ versionCode: 99, apkUrl: 'https://u/x' }, 503)],
    ['no connection', () => f.http.on(MANIFEST, { fail: 'refused' })],
    ['unreadable JSON', () => manifest('{"versionCode":')],
    ['a versionCode that is text', () => manifest({ versionCode: '17', apkUrl: 'https://u/x' })],
    ['no versionCode', () => manifest({ apkUrl: 'https://u/x' })],
  ])('%s sets the error and keeps the update and code found earlier', async (_what, answer) => {
    manifest({ versionCode: 16, ...byAbi });
    await updater.check();
    answer();
    await updater.check();
    expect(updater.state.error).toBe('Сервер обновлений недоступен — попробуйте позже');
    expect(updater.state.checking).toBe(false);
    // The failure path of check() changes just the checking flag and the error, so a passing
    // outage does not take away an update that was already found.
    expect(updater.state.available?.apkUrl).toBe('https://u/arm64.apk');
    expect(updater.state.currentCode).toBe(15);
  });
});

describe('install', () => {
  async function withUpdate(extra: Record<string, unknown> = {}) {
    // extra is spread last, so a test can replace a whole map such as sha256s.
    manifest({ versionCode: 16, ...byAbi, ...extra });
    await updater.check();
  }

  it('does nothing without an update', async () => {
    updater.install();
    await flush();
    expect(f.installs).toEqual([]);
    expect(updater.state.downloading).toBe(false);
  });

  it('downloads the chosen package with its checksum and follows the events', async () => {
    await withUpdate();
    f.state.installEvents = [{ kind: 'downloading', value: '42.6' }];
    updater.install();
    // Asserted before the flush: install() sets these fields synchronously, which is also what
    // makes its guard against a second call work.
    expect(updater.state).toMatchObject({ downloading: true, progress: 0, status: 'Загрузка…' });
    await flush();
    expect(f.installs).toEqual([{ url: 'https://u/arm64.apk', fileName: 'zuvo-update.apk', sha256: 'bb', headers: {} }]);
    // 42.6 / 100 gives 0.426 for the bar, while the text rounds the percentage itself to 43.
    expect(updater.state.progress).toBeCloseTo(0.426);
    expect(updater.state.status).toBe('Загрузка 43%');
  });

  // The bar is limited to 0…1 but the text is not: 140 gives progress 1 beside "140%". Text that
  // is not a number counts as 0. A sequence that ends without a failure event leaves downloading
  // true, and a failure keeps the last status because it changes only downloading and error.
  it.each<[InstallEvent[], Partial<AppUpdateState>]>([
    [[{ kind: 'downloading', value: '140' }], { progress: 1, status: 'Загрузка 140%', downloading: true }],
    [[{ kind: 'downloading', value: 'lots' }], { progress: 0, status: 'Загрузка 0%', downloading: true }],
    [[{ kind: 'downloading', value: '100' }, { kind: 'installing' }], { progress: 1, status: 'Установка…', downloading: true }],
    [[{ kind: 'downloading', value: '30' }, { kind: 'checksumError' }], { status: 'Загрузка 30%', downloading: false, error: 'Файл обновления повреждён: контрольная сумма не совпала — попробуйте ещё раз' }],
  ])('events %j end in %j', async (events, expected) => {
    await withUpdate();
    f.state.installEvents = events;
    updater.install();
    await flush();
    expect(updater.state).toMatchObject(expected);
  });

  // The size limit comes in bytes and is shown in units of 1024: 512000 / 1024 = 500 КБ. A missing
  // or unreadable limit gets the wording without a number.
  it.each<[InstallEvent, string]>([
    [{ kind: 'downloadError' }, 'Не удалось скачать обновление — проверьте интернет и попробуйте ещё раз'],
    [{ kind: 'checksumError' }, 'Файл обновления повреждён: контрольная сумма не совпала — попробуйте ещё раз'],
    [{ kind: 'installationError' }, 'Система не открыла установщик обновления'],
    [{ kind: 'permissionNotGranted' }, 'Нет разрешения на установку обновлений'],
    [{ kind: 'internalError' }, 'Внутренняя ошибка обновления — попробуйте ещё раз'],
    [{ kind: 'alreadyRunning' }, 'Обновление уже загружается — дождитесь окончания'],
    [{ kind: 'cancelled' }, 'Загрузка обновления отменена'],
    [{ kind: 'stalled' }, 'Сервер обновлений перестал отвечать — попробуйте позже'],
    [{ kind: 'tooLarge', value: String(200 * 1024 * 1024) }, 'Файл обновления больше 200 МБ — загрузка остановлена'],
    [{ kind: 'tooLarge', value: '512000' }, 'Файл обновления больше 500 КБ — загрузка остановлена'],
    [{ kind: 'tooLarge' }, 'Файл обновления слишком большой — загрузка остановлена'],
    [{ kind: 'tooLarge', value: 'много' }, 'Файл обновления слишком большой — загрузка остановлена'],
  ])('says why in words after %j, and lets the user try again', async (event, error) => {
    await withUpdate();
    f.state.installEvents = [{ kind: 'downloading', value: '10' }, event];
    updater.install();
    await flush();
    // install() returns early while downloading is true, so resetting it is what allows another
    // try.
    expect(updater.state).toMatchObject({ downloading: false, error });
    expect(updater.state.error).not.toContain(event.kind);
  });

  it('ends its running download when the app is torn down, and only then', async () => {
    await withUpdate();
    f.state.installEvents = [{ kind: 'downloading', value: '10' }];
    // Keeps the event sequence open after the scripted event, so the updater still holds the
    // operation when it is disposed.
    f.state.installHolds = true;
    updater.install();
    await flush();
    expect(f.state.installCancels).toBe(0);
    updater.dispose();
    // dispose() does not wait for the cancel it sends, hence the flush before counting.
    await flush();
    expect(f.state.installCancels).toBe(1);
  });

  it('has nothing to end when torn down after its download finished', async () => {
    await withUpdate();
    f.state.installEvents = [{ kind: 'installing' }];
    updater.install();
    await flush();
    updater.dispose();
    await flush();
    // When the sequence ends, the updater drops its reference to the operation, so dispose() finds
    // nothing to cancel.
    expect(f.state.installCancels).toBe(0);
  });

  it('reports an operation that cannot start, and may be tried again', async () => {
    await withUpdate();
    // An Error in place of the event list makes the start itself fail, before there is a sequence
    // to follow. That path has its own message, unlike a sequence that breaks later.
    f.state.installEvents = new Error('only https package links are installed on a desktop');
    updater.install();
    await flush();
    expect(updater.state).toMatchObject({ downloading: false, error: 'Не удалось начать обновление' });
    f.state.installEvents = [{ kind: 'installing' }];
    updater.install();
    await flush();
    expect(updater.state).toMatchObject({ downloading: true, status: 'Установка…' });
    // install() clears the earlier error as it starts, so the old message does not stay beside the
    // new progress.
    expect(updater.state.error).toBeUndefined();
  });

  it('reports a failing event sequence', async () => {
    await withUpdate();
    f.platform.installer.downloadAndInstall = async () =>
      installOperation(
        (async function* () {
          yield { kind: 'downloading' as const, value: '5' };
          // Thrown after one event, so it surfaces from the updater's event loop. The 5% status
          // set by that event stays.
          throw new Error('socket closed');
        })(),
      );
    updater.install();
    await flush();
    expect(updater.state).toMatchObject({ downloading: false, error: 'Ошибка загрузки обновления', status: 'Загрузка 5%' });
  });

  it('passes no checksum when the manifest has an empty one', async () => {
    await withUpdate({ sha256s: { 'arm64-v8a': '' } });
    f.state.installEvents = [];
    updater.install();
    await flush();
    expect(f.installs[0]).toEqual({ url: 'https://u/arm64.apk', fileName: 'zuvo-update.apk', headers: {} });
  });

  it('ignores a second tap while downloading', async () => {
    await withUpdate();
    let release!: () => void;
    f.platform.installer.downloadAndInstall = async (r) => {
      f.installs.push(r);
      // Holds the first start pending, so the second install() call arrives while downloading is
      // still true.
      await new Promise<void>((resolve) => (release = resolve));
      return installOperation((async function* () {})());
    };
    updater.install();
    updater.install();
    await flush();
    expect(f.installs.length).toBe(1);
    release();
  });
});

describe('openInBrowser', () => {
  it('opens the package link of the update, or the arm64 package next to the manifest', async () => {
    // Called before any check, so there is no update to take a link from. The address is then the
    // manifest URL with version.json replaced by the arm64 file name.
    await updater.openInBrowser();
    manifest({ versionCode: 16, ...byAbi });
    await updater.check();
    await updater.openInBrowser();
    expect(f.opened).toEqual(['https://127.0.0.1:2053/dl/zuvo-arm64.apk', 'https://u/arm64.apk']);
  });

  it('ignores a launcher that fails', async () => {
    f.platform.launcher.openExternal = async () => {
      throw new Error('no opener');
    };
    await expect(updater.openInBrowser()).resolves.toBeUndefined();
    expect(updater.state.error).toBeUndefined();
  });
});

describe('on a desktop', () => {
  const archive = { url: 'https://u/zuvo-linux-x64.tar.gz', size: 2048, sha256: 'E'.repeat(64) };
  // 4001 means code 1, so versionCode 2 in these tests is newer.
  const installedDesktop = { versionName: '0.1.0', buildNumber: '4001', desktopTarget: 'linux-x64' };

  // Runs after the outer beforeEach, replacing its phone platform and updater while the config
  // override stays.
  beforeEach(() => {
    f = fakePlatform({ kind: 'desktop' });
    updater = new AppUpdater(f.platform);
    f.state.packageInfo = installedDesktop;
  });

  it('takes the archive for its target with its size and checksum, and downloads it as an archive', async () => {
    manifest({ versionCode: 2, versionName: '0.1.1', ...byAbi, desktopArchives: { 'linux-x64': archive, 'linux-arm64': { ...archive, url: 'https://u/arm' } } });
    await updater.check();
    // The checksum arrives in upper case and is kept in lower case. The archive wins although the
    // manifest also has a package link for digit 4.
    expect(updater.state.available).toEqual(new AppUpdate('0.1.1', archive.url, 'e'.repeat(64), 2048));
    f.state.installEvents = [{ kind: 'downloading', value: '50' }];
    updater.install();
    await flush();
    expect(f.installs).toEqual([{ url: archive.url, fileName: 'zuvo-update.tar.gz', sha256: 'e'.repeat(64), size: 2048, headers: {} }]);
  });

  // In these rows the Android link from byAbi remains as something the browser can open, and the
  // reason is attached to it. Without that link there would be no update at all. The last row
  // lacks desktopTarget, which selects the checkout reason whatever archives exist.
  it.each<[string, Record<string, unknown>, typeof installedDesktop | { versionName: string; buildNumber: string }, string]>([
    ['no desktop entry', {}, installedDesktop, 'для компьютера её пока нет, в браузере откроется версия для Android'],
    ['an entry for another target only', { desktopArchives: { 'darwin-arm64': archive } }, installedDesktop, 'для компьютера её пока нет, в браузере откроется версия для Android'],
    ['an entry with a plain http link', { desktopArchives: { 'linux-x64': { ...archive, url: 'http://u/a.tar.gz' } } }, installedDesktop, 'для компьютера её пока нет, в браузере откроется версия для Android'],
    ['an entry without a size', { desktopArchives: { 'linux-x64': { url: archive.url, sha256: archive.sha256 } } }, installedDesktop, 'для компьютера её пока нет, в браузере откроется версия для Android'],
    ['an entry with a short checksum', { desktopArchives: { 'linux-x64': { ...archive, sha256: 'abc' } } }, installedDesktop, 'для компьютера её пока нет, в браузере откроется версия для Android'],
    ['a copy run from a source checkout', { desktopArchives: { 'linux-x64': archive } }, { versionName: '0.1.0', buildNumber: '4001' }, 'эта копия ZUVO запущена из исходников и обновляется через git'],
  ])('with %s offers only the browser, with the reason, and never starts an install', async (_what, extra, info, reason) => {
    f.state.packageInfo = info;
    manifest({ versionCode: 2, versionName: '0.1.1', ...byAbi, ...extra });
    await updater.check();
    expect(updater.state.available?.browserOnly).toBe(reason);
    updater.install();
    await flush();
    expect(f.installs).toEqual([]);
    expect(updater.state.downloading).toBe(false);
  });

  it('follows the restart: waits for the daemon to answer with the new build, then says so', async () => {
    // There is no Android link here: a valid desktop archive is enough for an update by itself.
    manifest({ versionCode: 2, versionName: '0.1.1', desktopArchives: { 'linux-x64': archive } });
    await updater.check();
    f.state.installEvents = [{ kind: 'downloading', value: '100' }, { kind: 'installing' }, { kind: 'restarting' }];
    updater.install();
    await flush();
    // The updater is now parked on its first poll delay, and nothing more happens until the clock
    // is advanced.
    expect(updater.state).toMatchObject({ downloading: true, status: 'Перезапуск ZUVO…', progress: 1 });
    // Down for a while: the calls fail, and are asked again.
    const read = f.platform.packageInfo.read;
    f.platform.packageInfo.read = async () => {
      throw new Error('the ZUVO daemon is not reachable');
    };
    // Polls come every 250 ms, so this covers 12 failed reads, well inside the 60-second limit.
    await f.clock.advance(3000);
    expect(updater.state.downloading).toBe(true);
    f.platform.packageInfo.read = read;
    // Success means a build number different from the one read before the download, here 4002
    // against 4001. The version shown comes from this answer, not from the manifest.
    f.state.packageInfo = { versionName: '0.1.1', buildNumber: '4002', desktopTarget: 'linux-x64' };
    await f.clock.advance(500);
    expect(updater.state).toMatchObject({ downloading: false, updatedTo: '0.1.1', status: 'Обновлено до версии 0.1.1' });
    expect(updater.state.error).toBeUndefined();
  });

  it('says so when the daemon comes back with the build it had: the new version did not start', async () => {
    manifest({ versionCode: 2, versionName: '0.1.1', desktopArchives: { 'linux-x64': archive } });
    await updater.check();
    f.state.installEvents = [{ kind: 'installing' }, { kind: 'restarting' }];
    updater.install();
    await flush();
    // Still the old daemon for a moment, then down, then back as it was.
    await f.clock.advance(500);
    // The same build number proves nothing until a read has failed: the old daemon may not have
    // stopped yet, so the updater goes on polling.
    expect(updater.state.downloading).toBe(true);
    const read = f.platform.packageInfo.read;
    f.platform.packageInfo.read = async () => {
      throw new Error('the ZUVO daemon is not reachable');
    };
    await f.clock.advance(1000);
    f.platform.packageInfo.read = read;
    // One poll is enough: build 4001 answering after failed reads means the previous version is
    // back.
    await f.clock.advance(250);
    expect(updater.state).toMatchObject({ downloading: false, error: 'Новая версия не запускается — работает прежняя версия' });
  });

  it('gives up waiting for a restart that does not come back, with the way out in words', async () => {
    manifest({ versionCode: 2, versionName: '0.1.1', desktopArchives: { 'linux-x64': archive } });
    await updater.check();
    f.state.installEvents = [{ kind: 'installing' }, { kind: 'restarting' }];
    updater.install();
    await flush();
    // The daemon answers with its old build throughout, so neither outcome is reached and just the
    // deadline ends the loop, after 60000 / 250 = 240 polls.
    await f.clock.advance(RESTART_TIMEOUT_MS + 1000);
    expect(updater.state).toMatchObject({ downloading: false, error: 'ZUVO не запустился после обновления — запустите его снова командой zuvo start' });
    expect(updater.state.updatedTo).toBeUndefined();
  });

  it('stops following a download when the daemon goes away, and may be tried again', async () => {
    manifest({ versionCode: 2, versionName: '0.1.1', desktopArchives: { 'linux-x64': archive } });
    await updater.check();
    f.state.installEvents = [{ kind: 'downloading', value: '10' }];
    f.state.installHolds = true;
    updater.install();
    await flush();
    // The held sequence would send nothing more. The updater races each event against this signal,
    // and the signal ends the wait.
    f.host.set(false);
    await flush();
    expect(updater.state).toMatchObject({ downloading: false, error: 'ZUVO перестал отвечать во время обновления — откройте его снова и попробуйте ещё раз' });
    f.host.set(true);
    f.state.installHolds = false;
    f.state.installEvents = [{ kind: 'downloading', value: '20' }];
    updater.install();
    await flush();
    expect(updater.state).toMatchObject({ downloading: true, status: 'Загрузка 20%' });
  });

  it('cancels the download under way, and says so', async () => {
    manifest({ versionCode: 2, versionName: '0.1.1', desktopArchives: { 'linux-x64': archive } });
    await updater.check();
    f.state.installEvents = [{ kind: 'downloading', value: '10' }];
    f.state.installHolds = true;
    updater.install();
    await flush();
    // cancel() does not touch the state. The message comes from the cancelled event that follows,
    // so the flush is needed before asserting.
    await updater.cancel();
    await flush();
    expect(f.state.installCancels).toBe(1);
    expect(updater.state).toMatchObject({ downloading: false, error: 'Загрузка обновления отменена' });
  });

  // For installationError the value names the step that failed. An unknown step gets the same
  // general text as an event without a value.
  it.each<[InstallEvent, string]>([
    [{ kind: 'incomplete' }, 'Файл обновления пришёл не целиком — попробуйте ещё раз'],
    [{ kind: 'installationError', value: 'unpack' }, 'Не удалось распаковать обновление — работает прежняя версия'],
    [{ kind: 'installationError', value: 'contents' }, 'Архив обновления неполный — работает прежняя версия'],
    [{ kind: 'installationError', value: 'version' }, 'В архиве обновления не новая версия — работает прежняя версия'],
    [{ kind: 'installationError', value: 'start' }, 'Новая версия не запускается — работает прежняя версия'],
    [{ kind: 'installationError', value: 'switch' }, 'Не удалось переключиться на новую версию — работает прежняя версия'],
    [{ kind: 'installationError', value: 'other' }, 'Система не открыла установщик обновления'],
  ])('says why the install step failed after %j', async (event, error) => {
    manifest({ versionCode: 2, versionName: '0.1.1', desktopArchives: { 'linux-x64': archive } });
    await updater.check();
    f.state.installEvents = [{ kind: 'installing' }, event];
    updater.install();
    await flush();
    expect(updater.state).toMatchObject({ downloading: false, error });
  });
});

describe('AppUpdateState.copyWith', () => {
  it('keeps what is not given and lets the clear flags win', () => {
    const u = new AppUpdate('2', 'https://u/a');
    const s = AppUpdateState.initial.copyWith({ available: u, error: 'e', progress: 0.5 });
    expect(s.copyWith({}).available).toBe(u);
    // An undefined field means "keep the old value" to copyWith, so the flag is the way to remove
    // one, and it is tested before the given value.
    expect(s.copyWith({ clearAvailable: true, available: u }).available).toBeUndefined();
    expect(s.copyWith({ clearError: true, error: 'x' }).error).toBeUndefined();
    expect(s.copyWith({ status: 'Загрузка…' })).toMatchObject({ progress: 0.5, error: 'e', status: 'Загрузка…' });
  });
});
