// Self-update outside any store: compare the installed build with the service's manifest, pick the
// package built for this processor, download it with checksum verification and follow progress.

import { manifestUrl } from '../../config.ts';
import { Controller } from '../../core/state/controller.ts';
import { provider, type Container } from '../../core/state/container.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../json.ts';
import type { HttpClient, InstallEvent, InstallOperation, Installer, Launcher, PackageInfoSource } from '../../platform/platform.ts';
import { installFailureText } from './installFailure.ts';

/** One available update. */
export class AppUpdate {
  constructor(
    readonly versionName: string,
    /** The package link chosen for this device; never empty. */
    readonly apkUrl: string,
    /** Expected SHA-256 of the package in hexadecimal. */
    readonly sha256?: string,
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
    );
  }
}

export const UPDATE_FILE_NAME = 'zuvo-update.apk';
const MSG_UNAVAILABLE = 'Сервер обновлений недоступен — попробуйте позже';
const MSG_CANNOT_START = 'Не удалось начать обновление';
const MSG_SEQUENCE_FAILED = 'Ошибка загрузки обновления';

/** The Android ABI a processor digit of the build number stands for. */
export function abiForDigit(digit: number): string {
  switch (digit) {
    case 1:
      return 'armeabi-v7a';
    case 4:
      return 'x86_64';
    default:
      return 'arm64-v8a';
  }
}

export interface AppUpdaterDeps {
  readonly packageInfo: PackageInfoSource;
  readonly http: HttpClient;
  readonly installer: Installer;
  readonly launcher: Launcher;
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
      const apkUrl = entryFor(manifest.apkUrls, abi) ?? textOf(manifest.apkUrl) ?? '';
      const sha256 = entryFor(manifest.sha256s, abi) ?? textOf(manifest.sha256);
      const update =
        currentCode < versionCode && apkUrl !== '' ? new AppUpdate(textOf(manifest.versionName) ?? '', apkUrl, sha256) : undefined;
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
    if (!update || this.state.downloading) return;
    this.state = this.state.copyWith({ downloading: true, progress: 0, status: 'Загрузка…', clearError: true });
    void this.#run(update);
  }

  /** Hands the package link to the browser; never rejects, reports nothing. */
  async openInBrowser(): Promise<void> {
    try {
      const link = this.state.available?.apkUrl ?? manifestUrl().replace('version.json', 'zuvo-arm64.apk');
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
    let events: InstallOperation;
    try {
      events = await this.#deps.installer.downloadAndInstall({
        url: update.apkUrl,
        fileName: UPDATE_FILE_NAME,
        ...(update.sha256 && { sha256: update.sha256 }),
        headers: {},
      });
    } catch {
      this.state = this.state.copyWith({ downloading: false, error: MSG_CANNOT_START });
      return;
    }
    this.#operation = events;
    try {
      for await (const e of events) this.#apply(e);
    } catch {
      this.state = this.state.copyWith({ downloading: false, error: MSG_SEQUENCE_FAILED });
    } finally {
      if (this.#operation === events) this.#operation = undefined;
    }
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
    } else {
      this.state = this.state.copyWith({ downloading: false, error: installFailureText(e.kind, e.value) });
    }
  }
}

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
  if (!isJsonObject(map)) return undefined;
  const v = map[abi];
  return v === undefined || v === null ? undefined : textOf(v);
}

function textOf(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export const appUpdaterProvider = provider(
  'appUpdaterProvider',
  (c: Container) => new AppUpdater(c.platform),
  (u) => u.dispose(),
);
