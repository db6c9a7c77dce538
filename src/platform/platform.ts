// The contract between the client and whatever it runs on: the desktop daemon, Android, or the
// in-memory fakes of the tests. Everything is asynchronous and every payload is plain JSON data,
// so a Capacitor plugin or an HTTP call can carry it unchanged.

import type { ZuvoConfig } from '../config.ts';

/** Key-value store of texts that survives restarts; a stored non-text value makes getString reject. */
export interface Preferences {
  /** The text under the key, or undefined when none is stored. */
  getString(key: string): Promise<string | undefined>;
  /** Stores the text under the key, replacing what was there. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** Options of one GET; time-outs absent mean the platform's defaults. */
export interface HttpRequestOptions {
  /** Request headers by name. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Bound on establishing the connection, in milliseconds. */
  readonly connectTimeoutMs?: number;
  /** Bound on receiving the whole answer once connected, in milliseconds. */
  readonly receiveTimeoutMs?: number;
  /** When true every status is an answer; otherwise a status outside 200–299 rejects with HttpError. */
  readonly acceptAnyStatus?: boolean;
}

/** One HTTP answer with its body as text. */
export interface HttpResponse {
  /** The HTTP status code. */
  readonly status: number;
  /** A response header by name, case-insensitive; undefined when absent. */
  header(name: string): string | undefined;
  /** The body as text, empty when there was none. */
  readonly body: string;
}

/** A failed request: no connection, a time-out, or a refused status (then `status` is set). */
export class HttpError extends Error {
  constructor(
    message: string,
    /** The response status when there was a response. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** HTTP GET as the controllers need it: a fresh client per request, its own time-outs. */
export interface HttpClient {
  /** Fetches the URL; rejects with HttpError on failure. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** Links delivered by the system (deep links, `zuvo open`). */
export interface IncomingLinks {
  /** The link the application was opened with, if any. */
  initialLink(): Promise<string | undefined>;
  /** Calls the listener for every link delivered while running; returns the unsubscribe function. */
  onLink(listener: (link: string) => void): () => void;
}

/** Opens a link in another application (browser, Telegram). */
export interface Launcher {
  /** True when some application accepted the link. */
  openExternal(url: string): Promise<boolean>;
}

/** The system clipboard. */
export interface Clipboard {
  /** The clipboard's text, or undefined when it holds none or cannot be read. */
  readText(): Promise<string | undefined>;
  /** Puts the text on the clipboard. */
  writeText(text: string): Promise<void>;
}

/** Haptic feedback; a no-op where the device has none. */
export interface Haptics {
  /** One short impact of the given strength. */
  impact(strength: 'light' | 'medium'): Promise<void>;
}

/** One application installed on the device, for split tunnelling. */
export interface InstalledApp {
  /** The name shown to the user. */
  readonly name: string;
  /** The identifier the engine's per-application rules use. */
  readonly packageName: string;
  /** The icon as a data: URL, when known. */
  readonly icon?: string;
}

/** The list of installed applications. */
export interface InstalledApps {
  /** Every application the user may exclude from the tunnel. */
  listInstalled(): Promise<InstalledApp[]>;
}

/** The client's own version. */
export interface PackageInfo {
  /** The version shown to people, for example "1.4.2". */
  readonly versionName: string;
  /** The build number as text: processor digit × 1000 + version code. */
  readonly buildNumber: string;
  /**
   * The desktop archive this copy installs for itself ("linux-x64"): present only on a desktop
   * install that can switch to a new version on its own, absent on Android and in a source checkout.
   */
  readonly desktopTarget?: string;
}

/** Where the client's own version is read from. */
export interface PackageInfoSource {
  /** The installed package's version. */
  read(): Promise<PackageInfo>;
}

/** What to download and install. */
export interface InstallRequest {
  /** Package link. */
  readonly url: string;
  /** File name to save the package under. */
  readonly fileName: string;
  /** Expected SHA-256 of the package in hexadecimal, when known. */
  readonly sha256?: string;
  /** Expected size of the package in bytes, when known: anything shorter or longer is refused. */
  readonly size?: number;
  /** Extra request headers. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The kinds of event of the download-and-install operation; the names appear in user messages. */
export type InstallEventKind =
  | 'downloading'
  | 'installing'
  | 'downloadError'
  | 'checksumError'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'alreadyRunning'
  | 'cancelled'
  /** The package is larger than the platform takes; `value` is that limit in bytes. */
  | 'tooLarge'
  /** The download went too long without receiving a byte. */
  | 'stalled'
  /** The download ended short of (or past) the size it was announced with. */
  | 'incomplete'
  /** A desktop install is switched to the new version and the app restarts into it. */
  | 'restarting';

/** The step of a desktop's install that failed, carried as the value of its `installationError`. */
export type DesktopInstallStep = 'unpack' | 'contents' | 'version' | 'start' | 'switch';

/**
 * One status event; `value` is the percentage text for `downloading`, the limit for `tooLarge`, and
 * for a desktop's `installationError` the step that failed (see DesktopInstallStep).
 */
export interface InstallEvent {
  readonly kind: InstallEventKind;
  readonly value?: string;
}

/** One started download-and-install: its events in order, and a way to end it early. */
export interface InstallOperation extends AsyncIterable<InstallEvent> {
  /**
   * Ends the download: what was saved of it is removed, the platform can take the next one, and
   * the events end with `cancelled`. True when there was a download to end; false once it had
   * finished, failed or reached the installing step.
   */
  cancel(): Promise<boolean>;
}

/** Downloads, verifies and installs an update package. */
export interface Installer {
  /**
   * Starts the operation (rejecting when it cannot start) and gives its events in order;
   * iterating rejects when the event sequence itself fails.
   */
  downloadAndInstall(request: InstallRequest): Promise<InstallOperation>;
}

/** TCP reachability, measured where the socket is. */
export interface TcpProbe {
  /** Milliseconds to establish a TCP connection (closed at once); rejects on failure or time-out. */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number>;
}

/**
 * QUIC reachability for the protocols that run over UDP (hysteria2, tuic), measured where the
 * socket is: a server's QUIC stack answers a packet of a version it does not speak with its own
 * list of versions, so the answer's round trip is that of the server itself, not of a TCP port.
 */
export interface QuicProbe {
  /** Milliseconds until the server's QUIC answer; rejects on failure, a stray answer or time-out. */
  answerTime(host: string, port: number, timeoutMs: number): Promise<number>;
}

/** Tunnel settings handed to the engine plugin on connect. */
export interface TunnelSettings {
  /** The whole engine configuration, exactly the text the engine accepted in its check. */
  readonly config: string;
  /** Always a system VPN interface on phones; desktops may run it as a local proxy instead. */
  readonly networkMode: 'vpn';
  /** Whether applications may bypass the VPN on their own; always false. */
  readonly allowBypass: boolean;
  /** Ask the engine to set a system-level proxy. */
  readonly systemProxy: boolean;
  /** Per-application routing, present only when some applications are excluded. */
  readonly perAppProxy?: { readonly mode: 'exclude'; readonly packages: readonly string[] };
  /** The persistent notification while connected. */
  readonly notification: { readonly title: string; readonly showTraffic: boolean; readonly stopButton: string };
  /** Whether the engine's memory limit is requested. */
  readonly memoryLimit: boolean;
  /** Block traffic outside the tunnel when it fails. */
  readonly killSwitch: boolean;
}

/** The local mixed (HTTP + SOCKS) proxy a desktop runs in proxy mode, for programs set to use it. */
export interface LocalProxy {
  readonly host: string;
  readonly port: number;
  /**
   * Credentials every client of the proxy must give. Absent only when the desktop's system proxy
   * points at it, since that setting cannot carry credentials.
   */
  readonly username?: string;
  readonly password?: string;
}

/** How the engine runs once connected: a system tunnel, or a local proxy (desktop default). */
export interface ConnectResult {
  readonly mode: 'tun' | 'proxy';
  /** The local mixed (HTTP + SOCKS) proxy port in proxy mode. */
  readonly proxyPort?: number;
  /** Proxy mode: the local proxy with its credentials. */
  readonly proxy?: LocalProxy;
  /** The kill switch holds: traffic outside the tunnel is blocked until the user disconnects. */
  readonly killSwitch?: boolean;
  /**
   * Proxy mode with the system proxy switch on: the desktop's proxy setting now points at the local
   * proxy ('set'), or this desktop has no proxy setting the client knows how to change ('unsupported').
   */
  readonly systemProxy?: 'set' | 'unsupported';
}

/** What the engine plugin can do and is doing now, asked at start and after a reconnect to it. */
export interface EngineStatus {
  /** What a connect would run now: a system tunnel for every program, or only the local proxy. */
  readonly mode: 'tun' | 'proxy';
  /**
   * The kill switch holds the network closed while no tunnel runs (the engine or the host died
   * while connected); a disconnect lifts it.
   */
  readonly blocked: boolean;
}

/** How a running engine stopped on its own. */
export interface EngineStop {
  /** The engine's error line, or a short description of the exit. */
  readonly reason: string;
  /** The kill switch still blocks traffic outside the tunnel; a disconnect lifts it. */
  readonly blocked: boolean;
}

/** Running byte totals of the tunnel. */
export interface TrafficStats {
  readonly uplink: number;
  readonly downlink: number;
}

/** The VPN engine plugin: the native side that runs sing-box. */
export interface VpnEngine {
  /** One-time preparation; every later call gets the same outcome. */
  initialize(): Promise<void>;
  /** True only when the system VPN permission is granted. */
  requestPermission(): Promise<boolean>;
  /** Resolves when the engine accepts the configuration; rejects with the engine's error text. */
  checkConfig(config: string): Promise<void>;
  /** Starts the tunnel; resolves once it runs, rejects with the engine's own error text. */
  connect(settings: TunnelSettings): Promise<ConnectResult>;
  /** Stops the tunnel; may reject (for example before any initialisation). */
  disconnect(): Promise<void>;
  /** The running totals; both 0 when the engine reports nothing. */
  trafficStats(): Promise<TrafficStats>;
  /** Switches the selector group to the outbound. */
  selectOutbound(group: string, tag: string): Promise<void>;
  /** What a connect would run, and whether the kill switch blocks the network now. */
  status(): Promise<EngineStatus>;
  /** Calls the listener when a running engine stops on its own; returns the unsubscribe function. */
  onStopped(listener: (stop: EngineStop) => void): () => void;
}

/**
 * Whether the native side that runs the engine can be reached. A desktop's daemon is another
 * process the user can stop; on a phone the plugin lives in the app, and there is none of this.
 */
export interface HostLink {
  /** False once the host has been gone for a moment (not at a brief blip), true again on its return. */
  reachable(): boolean;
  /** Calls the listener on every change of reachable(); returns the unsubscribe function. */
  onReachable(listener: (reachable: boolean) => void): () => void;
}

/** Time as the controllers see it; fakes make it controllable in tests. */
export interface Clock {
  /** Local wall-clock time in milliseconds since the Unix epoch. */
  now(): number;
  /** A monotonic stopwatch reading in milliseconds. */
  monotonic(): number;
  /** Resolves after the delay. */
  delay(ms: number): Promise<void>;
  /** Calls fn every period until the returned cancel function is called. */
  every(periodMs: number, fn: () => void): () => void;
}

/** Everything the client may ask of the device. */
export interface Platform {
  /** What the client runs on: some texts and switches mean different things on a desktop. */
  readonly kind: 'desktop' | 'android';
  readonly prefs: Preferences;
  readonly http: HttpClient;
  readonly links: IncomingLinks;
  readonly launcher: Launcher;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly apps: InstalledApps;
  readonly packageInfo: PackageInfoSource;
  readonly installer: Installer;
  readonly tcp: TcpProbe;
  /** Absent where the platform cannot send UDP; such nodes stay unmeasured there. */
  readonly quic?: QuicProbe;
  readonly vpn: VpnEngine;
  readonly clock: Clock;
  /** The link to a host in another process (the desktop daemon); absent where the engine is in-app. */
  readonly host?: HostLink;
  /** Configuration values this platform replaces (the demo points the client at itself). */
  readonly configOverrides?: Partial<ZuvoConfig>;
}
