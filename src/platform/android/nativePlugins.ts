// The Capacitor plugins of our own that the Android app's Java side provides, for what Capacitor
// itself lacks. This module is their whole contract: plugin names, method names, the JSON options
// each call carries and the JSON it resolves with, and the events. The Java plugins implement
// exactly this; the adapters in this folder and the fake native side of the tests are written
// against it, so a rename here breaks both at compile time.
//
// Conventions for every method below:
// - Options are one JSON object (a `PluginCall`'s data); the answer is one JSON object passed to
//   `call.resolve`. A method with nothing to say resolves with `{}`.
// - Failure is `call.reject(message)`: the message reaches the client unchanged as the error's
//   text, so it must be the words a person can act on (the engine's own error line, "only https
//   package links are installed", ...). Never put a link, token or configuration in it.
// - Optional fields are left out, never sent as null.
// - Events are `notifyListeners(eventName, data)` with the data described beside the event.

import type { TunnelSettings } from '../platform.ts';

/** The plugin names as registered with `@CapacitorPlugin(name = ...)` and `registerPlugin`. */
export const PLUGIN = {
  vpn: 'ZuvoVpn',
  apps: 'ZuvoApps',
  packageInfo: 'ZuvoPackage',
  installer: 'ZuvoInstaller',
  tcp: 'ZuvoTcp',
} as const;

/** A listener handle as Capacitor's `addListener` gives it. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// ZuvoVpn: the VPN engine. A `VpnService` of ours runs sing-box on the TUN interface it builds.

/**
 * The tunnel settings as `connect` carries them: the client's settings, field for field. On the
 * Java side `config` is the text `checkConfig` accepted; `allowBypass` is
 * `VpnService.Builder.allowBypass`; `systemProxy` asks for a system HTTP proxy on the interface
 * (`Builder.setHttpProxy`) as well; each package of `perAppProxy` goes to
 * `addDisallowedApplication`; `notification` is the foreground service's; and `killSwitch` says
 * the user asked for one, which on Android only the system's always-on lockdown gives.
 */
export type VpnConnectOptions = TunnelSettings;

/** What `connect` resolves with. */
export interface VpnConnectAnswer {
  /** Always "tun": the system VPN interface carries every application's traffic. */
  readonly mode: 'tun';
  /**
   * True only when traffic outside the tunnel is really blocked, that is when the system's
   * "block connections without VPN" is on for us (`VpnService.isLockdownEnabled()`); left out or
   * false otherwise, so the client never claims a kill switch the system does not hold.
   */
  readonly killSwitch?: boolean;
}

/** The `engineStopped` event: the engine ended without a `disconnect`. */
export interface VpnStoppedEvent {
  /** The engine's error line, or a short description of the exit ("engine exited with code 1"). */
  readonly reason: string;
  /** The system still blocks traffic outside the tunnel (lockdown on); a disconnect does not lift it. */
  readonly blocked: boolean;
}

export interface ZuvoVpnPlugin {
  /** `{}` → `{}`. One-time preparation (engine binary, working folder); later calls give the same outcome. */
  initialize(): Promise<Record<string, never>>;
  /** `{}` → `{granted: boolean}`. Shows the system's VPN consent (`VpnService.prepare`) when not yet given. */
  requestPermission(): Promise<{ granted: boolean }>;
  /** `{config: string}` → `{}`; rejects with the engine's error text when it refuses the configuration. */
  checkConfig(options: { config: string }): Promise<Record<string, never>>;
  /** `VpnConnectOptions` → `VpnConnectAnswer`, once the engine runs; rejects with the engine's own error text. */
  connect(options: VpnConnectOptions): Promise<VpnConnectAnswer>;
  /** `{}` → `{}`. Stops the engine and the service; rejects before `initialize`. */
  disconnect(): Promise<Record<string, never>>;
  /** `{}` → `{uplink: number, downlink: number}`: byte totals since connect, both 0 when not running. */
  trafficStats(): Promise<{ uplink: number; downlink: number }>;
  /** `{group: string, tag: string}` → `{}`. Switches the selector group to the outbound; rejects with the engine's error. */
  selectOutbound(options: { group: string; tag: string }): Promise<Record<string, never>>;
  /** `{}` → `{mode: "tun", blocked: boolean}`: what a connect runs, and whether the system blocks the network now. */
  status(): Promise<{ mode: 'tun'; blocked: boolean }>;
  /** Event `engineStopped` with `VpnStoppedEvent`. */
  addListener(eventName: 'engineStopped', listener: (event: VpnStoppedEvent) => void): Promise<ListenerHandle>;
}

// ---------------------------------------------------------------------------------------------
// ZuvoApps: the installed applications, for excluding some from the tunnel.

/** One application as `listInstalled` gives it. */
export interface NativeInstalledApp {
  /** The label shown in the launcher. */
  readonly name: string;
  /** The package name, as `addDisallowedApplication` takes it. */
  readonly packageName: string;
  /** The launcher icon as a `data:image/png;base64,...` URL; left out when it cannot be drawn. */
  readonly icon?: string;
}

export interface ZuvoAppsPlugin {
  /** `{}` → `{apps: NativeInstalledApp[]}`: every launchable application except this one, sorted by name. */
  listInstalled(): Promise<{ apps: NativeInstalledApp[] }>;
}

// ---------------------------------------------------------------------------------------------
// ZuvoPackage: the client's own version.

export interface ZuvoPackagePlugin {
  /**
   * `{}` → `{versionName: string, buildNumber: string}`: `versionName` from the package, and
   * `buildNumber` as text: the processor digit × 1000 + the version code (below 1000). The digit
   * names the ABI the package was built for, as the updater reads it: 1 armeabi-v7a, 2 arm64-v8a,
   * 4 x86_64; so the arm64 package of version code 17 is "2017".
   */
  read(): Promise<{ versionName: string; buildNumber: string }>;
}

// ---------------------------------------------------------------------------------------------
// ZuvoInstaller: downloads an update package, checks it and hands it to the system installer.

/** What `start` carries. */
export interface InstallStartOptions {
  /** The package link; one that does not parse, or is not https, is refused (the start rejects). */
  readonly url: string;
  /** The file name to save it under in the app's own cache; anything but a plain file name is refused. */
  readonly fileName: string;
  /**
   * The expected SHA-256 in hexadecimal (either case). The client passes it when the update
   * manifest has one; as on the desktop, a start without one, or with anything but 64 hexadecimal
   * digits, is refused. A mismatch after the download ends with `checksumError`, the file removed.
   */
  readonly sha256?: string;
  /** Extra request headers. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The `installProgress` event, one per step of one install, in order: `downloading` with
 * `value` the percentage as text ("0".."100"), then `installing` when the system installer is
 * opened, or one of the error kinds of the client's `InstallEventKind` (`downloadError`,
 * `checksumError`, `installationError`, `permissionNotGranted`, `internalError`, `tooLarge` with
 * `value` the limit in bytes, `stalled`), or `cancelled` after a `cancel`.
 */
export interface InstallProgressEvent {
  readonly id: string;
  readonly kind: string;
  readonly value?: string;
}

/**
 * The `installEnd` event: no more `installProgress` for this id follows. `error` is set only when
 * the operation itself broke (an exception in the plugin), not for the error kinds above.
 */
export interface InstallEndEvent {
  readonly id: string;
  readonly error?: string;
}

export interface ZuvoInstallerPlugin {
  /**
   * `InstallStartOptions` → `{id: string}`, resolved before the first event of that id. Rejects
   * when the request is bad (link, file name, checksum as above). While another install runs it
   * still resolves: the new id's only event is `alreadyRunning`, then `installEnd`.
   */
  start(options: InstallStartOptions): Promise<{ id: string }>;
  /**
   * `{id: string}` → `{cancelled: boolean}`. True when a download was running: its file is
   * removed, a `cancelled` progress event and then `installEnd` follow. False once it finished,
   * failed or reached `installing`, and for an unknown id.
   */
  cancel(options: { id: string }): Promise<{ cancelled: boolean }>;
  /** Events `installProgress` (`InstallProgressEvent`) and `installEnd` (`InstallEndEvent`). */
  addListener(eventName: 'installProgress', listener: (event: InstallProgressEvent) => void): Promise<ListenerHandle>;
  addListener(eventName: 'installEnd', listener: (event: InstallEndEvent) => void): Promise<ListenerHandle>;
}

// ---------------------------------------------------------------------------------------------
// ZuvoTcp: TCP reachability measured on the device.

export interface ZuvoTcpPlugin {
  /**
   * `{host: string, port: number, timeoutMs: number}` → `{ms: number}`: milliseconds to
   * establish one TCP connection, closed at once. Rejects on failure or when `timeoutMs` passes,
   * with the reason ("connect timed out", "connection refused").
   */
  connectTime(options: { host: string; port: number; timeoutMs: number }): Promise<{ ms: number }>;
}

type MethodsOf<P> = Exclude<keyof P, 'addListener'>;

/**
 * Every method each plugin of ours exposes, besides Capacitor's own addListener/removeListener;
 * each is a promise method (`@PluginMethod` with the default return type). Written as records so
 * that a method missing here, or one here that the interface lacks, fails to compile.
 */
export const PLUGIN_METHODS = {
  [PLUGIN.vpn]: names({
    initialize: 1, requestPermission: 1, checkConfig: 1, connect: 1, disconnect: 1, trafficStats: 1, selectOutbound: 1, status: 1,
  } satisfies Record<MethodsOf<ZuvoVpnPlugin>, 1>),
  [PLUGIN.apps]: names({ listInstalled: 1 } satisfies Record<MethodsOf<ZuvoAppsPlugin>, 1>),
  [PLUGIN.packageInfo]: names({ read: 1 } satisfies Record<MethodsOf<ZuvoPackagePlugin>, 1>),
  [PLUGIN.installer]: names({ start: 1, cancel: 1 } satisfies Record<MethodsOf<ZuvoInstallerPlugin>, 1>),
  [PLUGIN.tcp]: names({ connectTime: 1 } satisfies Record<MethodsOf<ZuvoTcpPlugin>, 1>),
} as const satisfies Record<(typeof PLUGIN)[keyof typeof PLUGIN], readonly string[]>;

function names(methods: Record<string, 1>): readonly string[] {
  return Object.keys(methods);
}

/** The events each plugin of ours sends. */
export const PLUGIN_EVENTS = {
  engineStopped: 'engineStopped',
  installProgress: 'installProgress',
  installEnd: 'installEnd',
} as const;
