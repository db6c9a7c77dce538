// Self-update outside any store: compare the installed build with the service's manifest, pick the
// package built for this device, download it with checksum verification and follow progress. A
// phone takes the Android package for its processor; a desktop takes its own archive, which the
// daemon installs beside the running version before it restarts into the new one.

import { manifestUrl } from '../../config.ts';
import { fieldText } from '../../core/jsonText.ts';
import { Controller } from '../../core/state/controller.ts';
import { provider, type Container } from '../../core/state/container.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../json.ts';
import type { Clock, HostLink, HttpClient, InstallEvent, InstallOperation, Installer, Launcher, PackageInfoSource, Platform } from '../../platform/platform.ts';
import { desktopArchiveFor } from './desktopArchive.ts';
import { installFailureText } from './installFailure.ts';

/** One available update. */
export class AppUpdate {
  constructor(
    readonly versionName: string,
    /** The package link chosen for this device; never empty. */
    readonly apkUrl: string,
    /** Expected SHA-256 of the package in hexadecimal. */
    readonly sha256?: string,
    /** Expected size of the package in bytes (a desktop archive's). */
    readonly size?: number,
    /** Why this device cannot install the update itself: then only the browser is offered. */
    readonly browserOnly?: string,
  ) {
    Object.freeze(this);
  }
}

export interface AppUpdateStateChanges {
  available?: AppUpdate;
  checking?: boolean;
  currentCode?: number;
  downloading?: boolean;
  error?: string;
  progress?: number;
  status?: string;
  updatedTo?: string;
  clearAvailable?: boolean;
  clearError?: boolean;
}

export class AppUpdateState {
  constructor(
    readonly checking: boolean = false,
    readonly available: AppUpdate | undefined = undefined,
    readonly downloading: boolean = false,
    readonly progress: number = 0,
    readonly status: string | undefined = undefined,
    readonly error: string | undefined = undefined,
    readonly currentCode: number = 0,
    /** The version a desktop restarted into after an update: the page is then reloaded from it. */
    readonly updatedTo: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new AppUpdateState();

  copyWith(c: AppUpdateStateChanges): AppUpdateState {
    return new AppUpdateState(
      c.checking ?? this.checking,
      c.clearAvailable ? undefined : (c.available ?? this.available),
      c.downloading ?? this.downloading,
      c.progress ?? this.progress,
      c.status ?? this.status,
      c.clearError ? undefined : (c.error ?? this.error),
      c.currentCode ?? this.currentCode,
      c.updatedTo ?? this.updatedTo,
    );
  }
}

export const UPDATE_FILE_NAME = 'zuvo-update.apk';
export const DESKTOP_UPDATE_FILE_NAME = 'zuvo-update.tar.gz';
const MSG_UNAVAILABLE = 'Сервер обновлений недоступен — попробуйте позже';
const MSG_CANNOT_START = 'Не удалось начать обновление';
const MSG_SEQUENCE_FAILED = 'Ошибка загрузки обновления';
const MSG_HOST_GONE = 'ZUVO перестал отвечать во время обновления — откройте его снова и попробуйте ещё раз';
const MSG_NOT_BACK = 'ZUVO не запустился после обновления — запустите его снова командой zuvo start';
/** The reasons a desktop is offered only the browser. */
const NO_DESKTOP_ARCHIVE = 'для компьютера её пока нет, в браузере откроется версия для Android';
const FROM_CHECKOUT = 'эта копия ZUVO запущена из исходников и обновляется через git';
/** How long a desktop may take to come back after it restarted into the new version. */
export const RESTART_TIMEOUT_MS = 60_000;
const RESTART_POLL_MS = 250;

/** The Android ABI a processor digit of the build number stands for. */
export function abiForDigit(digit: number): string {
  switch (digit) {
    case 1:
      return 'armeabi-v7a';
    case 4:
      return 'x86_64';
    // Takes in every other digit, including 0 from a build number below 1000 and negative results.
    default:
      return 'arm64-v8a';
  }
}

export interface AppUpdaterDeps {
  /** What this device installs: the Android package, or on a desktop its own archive. */
  readonly kind: Platform['kind'];
  readonly packageInfo: PackageInfoSource;
  readonly http: HttpClient;
  readonly installer: Installer;
  readonly launcher: Launcher;
  readonly clock: Pick<Clock, 'delay' | 'monotonic'>;
  /** The desktop daemon: a download stops being followed when it is gone. */
  readonly host?: HostLink;
}

export class AppUpdater extends Controller<AppUpdateState> {
  readonly #deps: AppUpdaterDeps;
  /** The download started by `install` while its events still come. */
  #operation: InstallOperation | undefined;

  constructor(deps: AppUpdaterDeps) {
    super(AppUpdateState.initial);
    this.#deps = deps;
  }

  /** Looks for a newer build; never rejects. Overlapping checks each apply their own result. */
  async check(): Promise<void> {
    this.state = this.state.copyWith({ checking: true, clearError: true });
    try {
      const info = await this.#deps.packageInfo.read();
      const build = toInt(info.buildNumber);
      // A true modulo (0…999), also for a build number read as negative.
      const currentCode = ((build % 1000) + 1000) % 1000;
      const abi = abiForDigit(Math.trunc(build / 1000));
      const res = await this.#deps.http.get(manifestUrl(), { acceptAnyStatus: true });
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      const manifest = decodeObject(res.body);
      const code = manifest.versionCode;
      if (typeof code !== 'number' || !Number.isFinite(code)) throw new Error('versionCode is not a number');
      const versionCode = Math.trunc(code);
      const apkUrl = entryFor(manifest.apkUrls, abi) ?? fieldText(manifest.apkUrl) ?? '';
      const sha256 = entryFor(manifest.sha256s, abi) ?? fieldText(manifest.sha256);
      const versionName = fieldText(manifest.versionName) ?? '';
      let update = currentCode < versionCode && apkUrl !== '' ? new AppUpdate(versionName, apkUrl, sha256) : undefined;
      if (this.#deps.kind === 'desktop' && currentCode < versionCode) {
        const archive = info.desktopTarget === undefined ? undefined : desktopArchiveFor(manifest.desktopArchives, info.desktopTarget);
        if (archive && info.desktopTarget !== undefined) update = new AppUpdate(versionName, archive.url, archive.sha256, archive.size);
        else if (update) update = new AppUpdate(versionName, apkUrl, sha256, undefined, info.desktopTarget === undefined ? FROM_CHECKOUT : NO_DESKTOP_ARCHIVE);
      }
      this.state = update
        ? this.state.copyWith({ checking: false, currentCode, available: update })
        : this.state.copyWith({ checking: false, currentCode, clearAvailable: true });
    } catch {
      this.state = this.state.copyWith({ checking: false, error: MSG_UNAVAILABLE });
    }
  }

  /** Starts the download and returns at once; events update the record later. */
  install(): void {
    const update = this.state.available;
    if (!update || update.browserOnly !== undefined || this.state.downloading) return;
    this.state = this.state.copyWith({ downloading: true, progress: 0, status: 'Загрузка…', clearError: true });
    void this.#run(update);
  }

  /** Ends the download under way; its `cancelled` event then says so. */
  async cancel(): Promise<void> {
    await this.#operation?.cancel().catch(() => false);
  }

  /** Hands the package link to the browser; never rejects, reports nothing. */
  async openInBrowser(): Promise<void> {
    try {
      const link = this.state.available?.apkUrl ?? manifestUrl().replace('version.json', 'zuvo-arm64.apk');
      // Throws when the link cannot be parsed, so the launcher is not called with it.
      new URL(link);
      await this.#deps.launcher.openExternal(link);
    } catch {
      // Nothing to tell: the button simply did nothing.
    }
  }

  override dispose(): void {
    // A download must not outlive the app that follows it: it would hold the platform's one slot.
    void this.#operation?.cancel().catch(() => undefined);
    this.#operation = undefined;
    super.dispose();
  }

  async #run(update: AppUpdate): Promise<void> {
    const desktop = this.#deps.kind === 'desktop';
    let events: InstallOperation;
    let before: string | undefined;
    try {
      // The build running now, to know the restarted daemon by a different one.
      if (desktop) before = (await this.#deps.packageInfo.read()).buildNumber;
      events = await this.#deps.installer.downloadAndInstall({
        url: update.apkUrl,
        fileName: desktop ? DESKTOP_UPDATE_FILE_NAME : UPDATE_FILE_NAME,
        ...(update.sha256 && { sha256: update.sha256 }),
        ...(desktop && update.size !== undefined && { size: update.size }),
        headers: {},
      });
    } catch {
      this.state = this.state.copyWith({ downloading: false, error: MSG_CANNOT_START });
      return;
    }
    this.#operation = events;
    // A daemon that goes away sends no further event: the download is then given up here.
    let gone!: () => void;
    const hostGone = new Promise<'gone'>((resolve) => (gone = () => resolve('gone')));
    const unwatch = this.#deps.host?.onReachable((reachable) => !reachable && gone()) ?? (() => {});
    const iterator = events[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await Promise.race([iterator.next(), hostGone]);
        if (next === 'gone') {
          this.state = this.state.copyWith({ downloading: false, error: MSG_HOST_GONE });
          void iterator.return?.();
          return;
        }
        if (next.done) return;
        if (next.value.kind === 'restarting') {
          unwatch();
          void iterator.return?.();
          await this.#awaitRestart(before ?? '');
          return;
        }
        this.#apply(next.value);
      }
    } catch {
      this.state = this.state.copyWith({ downloading: false, error: MSG_SEQUENCE_FAILED });
    } finally {
      unwatch();
      if (this.#operation === events) this.#operation = undefined;
    }
  }

  /** The daemon restarts into the new version: wait until it answers with another build, or give up. */
  async #awaitRestart(before: string): Promise<void> {
    this.state = this.state.copyWith({ progress: 1, status: 'Перезапуск ZUVO…' });
    const clock = this.#deps.clock;
    const deadline = clock.monotonic() + RESTART_TIMEOUT_MS;
    let wentDown = false;
    while (clock.monotonic() < deadline) {
      await clock.delay(RESTART_POLL_MS);
      // Refused or unanswered while the daemon is down: asked again.
      const info = await this.#deps.packageInfo.read().catch(() => undefined);
      if (!info) wentDown = true;
      else if (info.buildNumber !== before) {
        this.state = this.state.copyWith({ downloading: false, updatedTo: info.versionName, status: `Обновлено до версии ${info.versionName}` });
        return;
      } else if (wentDown) {
        // Back with the build it had: the new version did not start and the daemon went back.
        this.state = this.state.copyWith({ downloading: false, error: installFailureText('installationError', 'start') });
        return;
      }
    }
    this.state = this.state.copyWith({ downloading: false, error: MSG_NOT_BACK });
  }

  #apply(e: InstallEvent): void {
    if (e.kind === 'downloading') {
      if (e.value === undefined) return;
      const parsed = e.value.trim() === '' ? NaN : Number(e.value);
      const percent = Number.isFinite(parsed) ? parsed : 0;
      const progress = Math.min(1, Math.max(0, percent / 100));
      this.state = this.state.copyWith({ progress, status: `Загрузка ${percent.toFixed(0)}%` });
    } else if (e.kind === 'installing') {
      this.state = this.state.copyWith({ progress: 1, status: 'Установка…' });
    } else if (e.kind !== 'restarting') {
      this.state = this.state.copyWith({ downloading: false, error: installFailureText(e.kind, e.value) });
    }
  }
}

/**
 * The whole text must be an integer: "20x" gives 0, where parseInt alone would give 20. A result
 * of 0 leads to code 0 and the default ABI.
 */
function toInt(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function decodeObject(body: string): JsonObject {
  const value = JSON.parse(body) as JsonValue;
  if (!isJsonObject(value)) throw new Error('the manifest is not an object');
  return value;
}

function entryFor(map: JsonValue | undefined, abi: string): string | undefined {
  return isJsonObject(map) ? fieldText(map[abi]) : undefined;
}

export const appUpdaterProvider = provider(
  'appUpdaterProvider',
  (c: Container) => new AppUpdater(c.platform),
  (u) => u.dispose(),
);
