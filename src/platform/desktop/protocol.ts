// The API between the page and the desktop daemon: every call with its request and answer, every
// pushed event. The browser client, the daemon's handlers and the in-memory test daemon are all
// derived from this one object, so the two sides cannot drift apart. No Node or DOM here.

import * as v from 'valibot';
import type { ZuvoConfig } from '../../config.ts';
import { HttpError, type HostLink } from '../platform.ts';

const text = v.string();
const optionalText = v.optional(v.string());
const headers = v.optional(v.record(v.string(), v.string()));
const millis = v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(600_000));
const nothing = v.object({});

/** The most one preference value may hold, in characters: the whole store is read at every start. */
export const MAX_PREFERENCE_LENGTH = 1024 * 1024;

const installEventKind = v.picklist([
  'downloading',
  'installing',
  'downloadError',
  'checksumError',
  'installationError',
  'permissionNotGranted',
  'internalError',
  'alreadyRunning',
  'cancelled',
  'tooLarge',
  'stalled',
  'incomplete',
  'restarting',
]);

const tunnelSettings = v.object({
  config: v.pipe(text, v.maxLength(8 * 1024 * 1024)),
  networkMode: v.literal('vpn'),
  allowBypass: v.boolean(),
  systemProxy: v.boolean(),
  perAppProxy: v.optional(v.object({ mode: v.literal('exclude'), packages: v.pipe(v.array(text), v.readonly()) })),
  notification: v.object({ title: text, showTraffic: v.boolean(), stopButton: text }),
  memoryLimit: v.boolean(),
  killSwitch: v.boolean(),
});

/** A probe of a server's port (TCP or QUIC) and the milliseconds its answer took. */
const probe = {
  request: v.object({
    host: v.pipe(text, v.minLength(1), v.maxLength(253)),
    port: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
    timeoutMs: millis,
  }),
  answer: v.object({ ms: v.number() }),
};

/** Every call: its request and its answer. */
export const calls = {
  'prefs.getString': { request: v.object({ key: text }), answer: v.object({ value: optionalText }) },
  'prefs.setString': {
    request: v.object({
      key: text,
      value: v.pipe(text, v.maxLength(MAX_PREFERENCE_LENGTH, `a preference value may hold at most ${MAX_PREFERENCE_LENGTH} characters`)),
    }),
    answer: nothing,
  },
  'prefs.remove': { request: v.object({ key: text }), answer: nothing },
  'http.get': {
    request: v.object({
      url: v.pipe(text, v.regex(/^https?:\/\//i, 'must be an http or https link')),
      headers,
      connectTimeoutMs: v.optional(millis),
      receiveTimeoutMs: v.optional(millis),
      acceptAnyStatus: v.optional(v.boolean()),
    }),
    // Header names in lower case; repeated headers are joined with ", ".
    answer: v.object({ status: v.number(), headers: v.record(v.string(), v.string()), body: text }),
  },
  'links.initial': { request: nothing, answer: v.object({ link: optionalText }) },
  /** Hands a link to the running app (the `zuvo open` command); it reaches pages as a `link` event. */
  'links.deliver': { request: v.object({ link: v.pipe(text, v.minLength(1), v.maxLength(64 * 1024)) }), answer: nothing },
  'launcher.openExternal': { request: v.object({ url: v.pipe(text, v.minLength(1)) }), answer: v.object({ accepted: v.boolean() }) },
  'apps.listInstalled': {
    request: nothing,
    answer: v.object({ apps: v.array(v.object({ name: text, packageName: text, icon: optionalText })) }),
  },
  'packageInfo.read': { request: nothing, answer: v.object({ versionName: text, buildNumber: text, desktopTarget: optionalText }) },
  /** Starts a download-and-install; its events arrive as `install` events under the answered id. */
  'installer.start': {
    request: v.object({
      url: text,
      fileName: v.pipe(text, v.minLength(1)),
      sha256: optionalText,
      size: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
      headers,
    }),
    answer: v.object({ id: text }),
  },
  /** Ends the download of a started install; its events end with `cancelled` when there was one. */
  'installer.cancel': { request: v.object({ id: text }), answer: v.object({ cancelled: v.boolean() }) },
  'tcp.connectTime': probe,
  'quic.answerTime': probe,
  'vpn.initialize': { request: nothing, answer: nothing },
  'vpn.requestPermission': { request: nothing, answer: v.object({ granted: v.boolean() }) },
  'vpn.checkConfig': { request: v.object({ config: v.pipe(text, v.maxLength(8 * 1024 * 1024)) }), answer: nothing },
  'vpn.connect': {
    request: v.object({ settings: tunnelSettings }),
    answer: v.object({
      mode: v.picklist(['tun', 'proxy']),
      proxyPort: v.optional(v.number()),
      proxy: v.optional(v.object({ host: text, port: v.number(), username: optionalText, password: optionalText })),
      killSwitch: v.optional(v.boolean()),
      systemProxy: v.optional(v.picklist(['set', 'unsupported'])),
    }),
  },
  'vpn.status': { request: nothing, answer: v.object({ mode: v.picklist(['tun', 'proxy']), blocked: v.boolean() }) },
  'vpn.disconnect': { request: nothing, answer: nothing },
  'vpn.trafficStats': { request: nothing, answer: v.object({ uplink: v.number(), downlink: v.number() }) },
  'vpn.selectOutbound': { request: v.object({ group: text, tag: text }), answer: nothing },
} as const;

/** Every event the daemon pushes to its pages. */
export const event = v.variant('type', [
  v.object({ type: v.literal('link'), link: text }),
  /** A running engine stopped on its own; `blocked` while the kill switch still holds. */
  v.object({ type: v.literal('engineStopped'), reason: text, blocked: v.optional(v.boolean()) }),
  v.object({ type: v.literal('install'), id: text, kind: installEventKind, value: optionalText }),
  /** The event sequence of an install failed as a whole. */
  v.object({ type: v.literal('installFailed'), id: text, message: text }),
  /** The event sequence of an install ended normally. */
  v.object({ type: v.literal('installEnded'), id: text }),
]);

export type CallName = keyof typeof calls;
export type CallRequest<N extends CallName> = v.InferOutput<(typeof calls)[N]['request']>;
export type CallAnswer<N extends CallName> = v.InferOutput<(typeof calls)[N]['answer']>;
export type DaemonEvent = v.InferOutput<typeof event>;

/** What a failed call carries back: the message, and the HTTP status for an HttpError. */
export interface CallFailure {
  readonly error: string;
  readonly kind?: 'HttpError';
  readonly status?: number;
}

/** The daemon's side: one handler per call. */
export type Handlers = { readonly [N in CallName]: (request: CallRequest<N>) => Promise<CallAnswer<N>> };

/** Where calls go and events come from, as the page sees it. */
export interface Transport {
  call<N extends CallName>(name: N, request: CallRequest<N>): Promise<CallAnswer<N>>;
  /** Calls the listener with every event; returns the unsubscribe function. */
  onEvent(listener: (event: DaemonEvent) => void): () => void;
  /**
   * Whether the daemon is there, as far as the transport can tell (its event stream); absent on a
   * transport that cannot tell.
   */
  readonly reachability?: HostLink;
}

/** Path of a call under the API root. */
export const API_PREFIX = '/api/';
/** Where a call is posted: the one place a call's name becomes a path. */
export function callPath(name: CallName): string {
  return `${API_PREFIX}${name}`;
}
export const EVENTS_PATH = '/api/events';
/** Header that carries the per-start secret of the runtime file (the command line's credential). */
export const SECRET_HEADER = 'x-zuvo-secret';
/** Where a browser trades a launch token (`?token=`) for its session cookie. */
export const LAUNCH_PATH = '/launch';
/** Mints a launch token for the command line; only the secret header opens it. */
export const LAUNCH_TOKEN_PATH = '/api/launch.token';
/** Id of the JSON script element that hands the page its boot values. */
export const BOOT_ELEMENT_ID = 'zuvo-boot';

/**
 * The preferences the page reads before its first frame. The daemon writes their stored values
 * into the page it serves, so that frame waits for no call.
 */
export const BOOT_PREFERENCE_KEYS = ['zuvo_sub_url', 'zuvo_settings', 'zuvo_servers'] as const;

/** Boot values the daemon writes into the page it serves to a session. */
export const bootValues = v.object({
  configOverrides: v.optional(v.record(v.string(), v.unknown())),
  prefs: v.optional(v.record(v.string(), text)),
});
export interface BootValues {
  /** Configuration values that replace the build's (the demo points the client at itself). */
  readonly configOverrides?: Partial<ZuvoConfig>;
  /**
   * The stored values of BOOT_PREFERENCE_KEYS when the page was served; a key left out is not
   * stored. Absent as a whole when the store could not be read.
   */
  readonly prefs?: Readonly<Record<string, string>>;
}

export function isCallName(name: string): name is CallName {
  return Object.prototype.hasOwnProperty.call(calls, name);
}

/** Message naming the first bad field, for example "settings.config: Invalid type: …". */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  if (!first) return 'invalid request';
  const path = v.getDotPath(first);
  return path ? `${path}: ${first.message}` : first.message;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export function checkRequest<N extends CallName>(name: N, input: unknown): Checked<CallRequest<N>> {
  const r = v.safeParse(calls[name].request, input);
  return r.success ? { ok: true, value: r.output as CallRequest<N> } : { ok: false, message: describeIssues(r.issues) };
}

export function checkAnswer<N extends CallName>(name: N, input: unknown): Checked<CallAnswer<N>> {
  const r = v.safeParse(calls[name].answer, input);
  return r.success ? { ok: true, value: r.output as CallAnswer<N> } : { ok: false, message: describeIssues(r.issues) };
}

export function checkEvent(input: unknown): Checked<DaemonEvent> {
  const r = v.safeParse(event, input);
  return r.success ? { ok: true, value: r.output } : { ok: false, message: describeIssues(r.issues) };
}

/** The outcome of one call as the daemon answers it over HTTP. */
export interface Dispatched {
  readonly status: 200 | 400 | 404 | 500;
  readonly body: unknown;
}

/**
 * Validates a request, runs its handler and shapes the answer; shared by the daemon and the
 * in-memory daemon of the tests. Never rejects.
 */
export async function dispatch(handlers: Handlers, name: string, input: unknown): Promise<Dispatched> {
  if (!isCallName(name)) return { status: 404, body: { error: `unknown call ${name}` } };
  const checked = checkRequest(name, input);
  if (!checked.ok) return { status: 400, body: { error: checked.message } };
  try {
    const handler = handlers[name] as (r: unknown) => Promise<unknown>;
    const answer = await handler(checked.value);
    return { status: 200, body: answer ?? {} };
  } catch (e) {
    return { status: 500, body: failureOf(e) };
  }
}

function failureOf(e: unknown): CallFailure {
  const error = e instanceof Error ? e.message : String(e);
  if (e instanceof Error && e.name === 'HttpError') {
    const status = (e as { status?: unknown }).status;
    return typeof status === 'number' ? { error, kind: 'HttpError', status } : { error, kind: 'HttpError' };
  }
  return { error };
}

/**
 * The page's reading of one dispatched answer: the checked answer, or the failure as the platform
 * contract has it (HttpError with its status, otherwise an Error with the daemon's message).
 */
export function settle<N extends CallName>(name: N, status: number, body: unknown): CallAnswer<N> {
  if (status === 200) {
    const checked = checkAnswer(name, body);
    if (!checked.ok) throw new Error(`malformed answer to ${name}: ${checked.message}`);
    return checked.value;
  }
  const failure = (typeof body === 'object' && body !== null ? body : {}) as Partial<CallFailure>;
  const message = typeof failure.error === 'string' ? failure.error : `${name} failed with status ${status}`;
  if (status === 500 && failure.kind === 'HttpError') {
    throw new HttpError(message, typeof failure.status === 'number' ? failure.status : undefined);
  }
  throw new Error(message);
}
