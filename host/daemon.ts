// The desktop daemon's HTTP side: the built UI and the API on 127.0.0.1, every request judged
// before routing, every call validated against the protocol, events pushed as Server-Sent Events.

import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { serveNative, type NativeSide } from '../src/platform/desktop/handlers.ts';
import type { Preferences } from '../src/platform/platform.ts';
import {
  API_PREFIX,
  BOOT_ELEMENT_ID,
  BOOT_PREFERENCE_KEYS,
  EVENTS_PATH,
  LAUNCH_PATH,
  LAUNCH_TOKEN_PATH,
  dispatch,
  type BootValues,
  type DaemonEvent,
  type Handlers,
} from '../src/platform/desktop/protocol.ts';
import { BASE_HEADERS, ENTER_PAGE, NO_SESSION_PAGE, SPENT_TOKEN_PAGE, sendPage } from './daemonPages.ts';
import { judge } from './security.ts';
import { LaunchTokens, Sessions, sessionCookie } from './session.ts';

export interface DaemonOptions {
  readonly native: NativeSide;
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The built UI (index.html and its assets); without it only the API is served. */
  readonly uiDir?: string;
  /** Configuration values handed to the page (the demo's hosts). */
  readonly configOverrides?: Record<string, unknown>;
  /** One line per event worth knowing; never given links, tokens or bodies. */
  readonly log?: (line: string) => void;
  /** Signs session cookies; the data folder's, so that sessions outlive a restart. A new one by default. */
  readonly sessionKey?: Buffer;
}

export interface RunningDaemon {
  readonly port: number;
  readonly secret: string;
  /** The daemon's address; a browser gets in only through a launch address. */
  readonly url: string;
  /** A launch address with a fresh one-time token: for the user's own browser, never a command line. */
  launchUrl(): string;
  /** Pushes an event to every connected page. */
  emit(event: DaemonEvent): void;
  /** Event streams open now. */
  readonly pages: number;
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024 * 1024;
/** Past this a too-large body is no longer read to its end: the connection is cut. */
const MAX_DISCARD = 256 * 1024 * 1024;
const HEARTBEAT_MS = 15_000;
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

export async function startDaemon(options: DaemonOptions): Promise<RunningDaemon> {
  const log = options.log ?? (() => undefined);
  const streams = new EventStreams(log);
  const served = serveNative(options.native, (event) => streams.emit(event));
  const daemon: Daemon = {
    options,
    log,
    secret: randomBytes(32).toString('base64url'),
    tokens: new LaunchTokens(),
    sessions: new Sessions(options.sessionKey ?? randomBytes(32)),
    streams,
    handlers: served.handlers,
    port: 0,
  };
  const server: Server = createServer((req, res) => {
    void route(daemon, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  daemon.port = await listen(server, options.port);
  log(`listening on http://127.0.0.1:${daemon.port}/`);
  return {
    port: daemon.port,
    secret: daemon.secret,
    url: `http://127.0.0.1:${daemon.port}/`,
    launchUrl: () => launchUrl(daemon),
    emit: (event) => streams.emit(event),
    get pages() {
      return streams.size;
    },
    async close() {
      served.close();
      streams.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

/** What every request of one running daemon is answered with. */
interface Daemon {
  readonly options: DaemonOptions;
  readonly log: (line: string) => void;
  readonly secret: string;
  readonly tokens: LaunchTokens;
  readonly sessions: Sessions;
  readonly streams: EventStreams;
  readonly handlers: Handlers;
  /** Known once the server listens. */
  port: number;
}

/** Judges a request first, then hands it to the one part that answers its path. */
async function route(daemon: Daemon, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { port, secret, sessions, log } = daemon;
  const path = pathOf(req.url);
  const verdict = judge({ port, secret, sessions }, { method: req.method, path, headers: req.headers, rawHeaders: req.rawHeaders });
  if (!verdict.ok) {
    log(`refused ${req.method} (${verdict.reason}) ${verdict.status}`);
    req.resume();
    send(res, verdict.status, { error: verdict.reason });
    return;
  }
  if (path === LAUNCH_TOKEN_PATH) return mintToken(daemon, req, res, verdict.secret);
  if (path === EVENTS_PATH) return daemon.streams.open(req, res);
  if (path.startsWith(API_PREFIX)) return call(daemon, req, res, path.slice(API_PREFIX.length));
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    req.resume();
    send(res, 405, { error: 'method not allowed' });
    return;
  }
  if (path === LAUNCH_PATH) return launch(daemon, req, res);
  if (!verdict.session) return sendPage(res, 401, NO_SESSION_PAGE);
  return serveUi(daemon.options, res, path);
}

/** The command line asks for a launch token (for a daemon that is already running). */
function mintToken(daemon: Daemon, req: IncomingMessage, res: ServerResponse, bySecret: boolean): void {
  req.resume();
  if (req.method !== 'POST') return send(res, 405, { error: 'calls are POST requests' });
  if (!bySecret) return send(res, 401, { error: 'launch tokens are for the runtime file\'s secret' });
  send(res, 200, { url: launchUrl(daemon) });
}

function launchUrl(daemon: Daemon): string {
  return `http://127.0.0.1:${daemon.port}${LAUNCH_PATH}?token=${daemon.tokens.mint()}`;
}

/**
 * Trades a launch token for the session cookie. The answer is a page that moves on to / by
 * itself: a redirect would keep the cross-site start of the hop (the launch file), and the
 * browser would then hold back the SameSite=Strict cookie it was just given.
 */
function launch(daemon: Daemon, req: IncomingMessage, res: ServerResponse): void {
  // Only a browser's GET spends a token: a HEAD would spend it without giving the cookie to anyone.
  if (req.method !== 'GET') return send(res, 405, { error: 'the launch address is a GET request' });
  const token = new URL(req.url ?? '/', 'http://daemon').searchParams.get('token');
  if (!token || !daemon.tokens.consume(token)) {
    daemon.log('refused a launch (spent, expired or unknown token)');
    return sendPage(res, 403, SPENT_TOKEN_PAGE);
  }
  daemon.log('launch: a browser got a session');
  sendPage(res, 200, ENTER_PAGE, { 'set-cookie': sessionCookie(daemon.port, daemon.sessions.issue()) });
}

async function call(daemon: Daemon, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  if (req.method !== 'POST') {
    req.resume();
    send(res, 405, { error: 'calls are POST requests' });
    return;
  }
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    req.resume();
    send(res, 400, { error: 'the request body must be application/json' });
    return;
  }
  let input: unknown;
  try {
    input = JSON.parse(await readBody(req));
  } catch (e) {
    if (e instanceof TooLarge) {
      // Answered while the rest is read and dropped, so the client sees the answer, not a reset.
      res.setHeader('connection', 'close');
      send(res, 413, { error: `the request is larger than ${MAX_BODY} bytes` });
      return;
    }
    send(res, 400, { error: 'the request body is not JSON' });
    return;
  }
  const started = performance.now();
  const out = await dispatch(daemon.handlers, name, input);
  // The call's name and outcome only: arguments and answers may hold links and secrets.
  daemon.log(`call ${/^[a-zA-Z.]{1,40}$/.test(name) ? name : '(unknown)'} ${out.status} ${Math.round(performance.now() - started)} ms`);
  send(res, out.status, out.body);
}

/** The pages' open event streams: each pushed event goes to all of them. */
class EventStreams {
  readonly #streams = new Set<ServerResponse>();

  constructor(private readonly log: (line: string) => void) {}

  get size(): number {
    return this.#streams.size;
  }

  emit(event: DaemonEvent): void {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    for (const s of this.#streams) s.write(frame);
    this.log(`event ${event.type} to ${this.#streams.size} page(s)`);
  }

  open(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') {
      send(res, 405, { error: 'the event stream is a GET request' });
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, 'content-type': 'text/event-stream; charset=utf-8', connection: 'keep-alive' });
    res.write(': connected\n\n');
    this.#streams.add(res);
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    req.on('close', () => {
      clearInterval(beat);
      this.#streams.delete(res);
    });
  }

  close(): void {
    for (const s of this.#streams) s.end();
    this.#streams.clear();
  }
}

/** A file of the built UI, the page itself with the boot values written in. */
async function serveUi(options: DaemonOptions, res: ServerResponse, path: string): Promise<void> {
  const root = options.uiDir ? resolve(options.uiDir) : undefined;
  if (!root) {
    send(res, 404, { error: 'the UI is not built (npx vite build)' });
    return;
  }
  const wanted = path === '/' || !extname(path) ? '/index.html' : path;
  let decoded: string;
  try {
    decoded = decodeURIComponent(wanted);
  } catch {
    send(res, 404, { error: 'not found' });
    return;
  }
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) {
    send(res, 404, { error: 'not found' });
    return;
  }
  // Only a regular file that really lies in the folder: a link inside it may point anywhere.
  let real: string;
  try {
    const realRoot = await realpath(root);
    real = await realpath(file);
    if (!real.startsWith(realRoot + sep) || !(await stat(real)).isFile()) throw new Error('not a file of the UI');
  } catch {
    send(res, 404, { error: 'not found' });
    return;
  }
  let body: Buffer | string = await readFile(real);
  if (wanted === '/index.html') {
    const prefs = await bootPrefs(options.native.prefs);
    body = withBoot(body.toString('utf8'), { ...(options.configOverrides && { configOverrides: options.configOverrides }), ...(prefs && { prefs }) });
  }
  const hashed = wanted.startsWith('/assets/');
  res.writeHead(200, {
    ...BASE_HEADERS,
    'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    ...(hashed && { 'cache-control': 'public, max-age=31536000, immutable' }),
  });
  res.end(body);
}

/** The stored boot preferences; undefined when the store fails, and the page then asks for them. */
async function bootPrefs(prefs: Preferences): Promise<Record<string, string> | undefined> {
  const out: Record<string, string> = {};
  try {
    for (const key of BOOT_PREFERENCE_KEYS) {
      const value = await prefs.getString(key);
      if (value !== undefined) out[key] = value;
    }
  } catch {
    return undefined;
  }
  return out;
}

/** Writes the boot values into the page, as JSON that no text inside can end early. */
export function withBoot(html: string, boot: BootValues): string {
  const json = JSON.stringify(boot).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  const tag = `<script id="${BOOT_ELEMENT_ID}" type="application/json">${json}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : `${tag}${html}`;
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://daemon').pathname;
  } catch {
    return '/';
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes, and a short count
  // would cut the answer off.
  res.writeHead(status, { ...BASE_HEADERS, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

class TooLarge extends Error {}

/** The body as text; past MAX_BODY it rejects and drops what follows, up to MAX_DISCARD in all. */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DISCARD) {
        req.destroy();
        return;
      }
      if (size > MAX_BODY) {
        chunks.length = 0;
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      // The port is read back from the server, as a requested 0 is replaced by one the system
      // picks.
      resolve((server.address() as AddressInfo).port);
    });
  });
}
