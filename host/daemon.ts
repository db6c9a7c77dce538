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
} from '../src/platform/desktop/protocol.ts';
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
const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export async function startDaemon(options: DaemonOptions): Promise<RunningDaemon> {
  const secret = randomBytes(32).toString('base64url');
  const tokens = new LaunchTokens();
  const sessions = new Sessions(options.sessionKey ?? randomBytes(32));
  const log = options.log ?? (() => undefined);
  const streams = new Set<ServerResponse>();
  const emit = (event: DaemonEvent) => {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    for (const s of streams) s.write(frame);
    log(`event ${event.type} to ${streams.size} page(s)`);
  };
  const served = serveNative(options.native, emit);
  let port = 0;

  const server: Server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req.url);
    const verdict = judge({ port, secret, sessions }, { method: req.method, path, headers: req.headers, rawHeaders: req.rawHeaders });
    if (!verdict.ok) {
      log(`refused ${req.method} (${verdict.reason}) ${verdict.status}`);
      req.resume();
      send(res, verdict.status, { error: verdict.reason });
      return;
    }
    if (path === LAUNCH_TOKEN_PATH) return mintToken(req, res, verdict.secret);
    if (path === EVENTS_PATH) return openStream(req, res);
    if (path.startsWith(API_PREFIX)) return call(req, res, path.slice(API_PREFIX.length));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      send(res, 405, { error: 'method not allowed' });
      return;
    }
    if (path === LAUNCH_PATH) return launch(req, res);
    if (!verdict.session) return sendPage(res, 401, NO_SESSION_PAGE);
    return serveUi(res, path);
  }

  /** The command line asks for a launch token (for a daemon that is already running). */
  function mintToken(req: IncomingMessage, res: ServerResponse, bySecret: boolean): void {
    req.resume();
    if (req.method !== 'POST') return send(res, 405, { error: 'calls are POST requests' });
    if (!bySecret) return send(res, 401, { error: 'launch tokens are for the runtime file\'s secret' });
    send(res, 200, { url: launchUrl() });
  }

  function launchUrl(): string {
    return `http://127.0.0.1:${port}${LAUNCH_PATH}?token=${tokens.mint()}`;
  }

  /**
   * Trades a launch token for the session cookie. The answer is a page that moves on to / by
   * itself: a redirect would keep the cross-site start of the hop (the launch file), and the
   * browser would then hold back the SameSite=Strict cookie it was just given.
   */
  function launch(req: IncomingMessage, res: ServerResponse): void {
    // Only a browser's GET spends a token: a HEAD would spend it without giving the cookie to anyone.
    if (req.method !== 'GET') return send(res, 405, { error: 'the launch address is a GET request' });
    const token = new URL(req.url ?? '/', 'http://daemon').searchParams.get('token');
    if (!token || !tokens.consume(token)) {
      log('refused a launch (spent, expired or unknown token)');
      return sendPage(res, 403, SPENT_TOKEN_PAGE);
    }
    log('launch: a browser got a session');
    sendPage(res, 200, ENTER_PAGE, { 'set-cookie': sessionCookie(port, sessions.issue()) });
  }

  async function call(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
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
    const out = await dispatch(served.handlers, name, input);
    // The call's name and outcome only: arguments and answers may hold links and secrets.
    log(`call ${/^[a-zA-Z.]{1,40}$/.test(name) ? name : '(unknown)'} ${out.status} ${Math.round(performance.now() - started)} ms`);
    send(res, out.status, out.body);
  }

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') {
      send(res, 405, { error: 'the event stream is a GET request' });
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, 'content-type': 'text/event-stream; charset=utf-8', connection: 'keep-alive' });
    res.write(': connected\n\n');
    streams.add(res);
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    req.on('close', () => {
      clearInterval(beat);
      streams.delete(res);
    });
  }

  async function serveUi(res: ServerResponse, path: string): Promise<void> {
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

  port = await listen(server, options.port);
  log(`listening on http://127.0.0.1:${port}/`);
  return {
    port,
    secret,
    url: `http://127.0.0.1:${port}/`,
    launchUrl,
    emit,
    get pages() {
      return streams.size;
    },
    async close() {
      served.close();
      for (const s of streams) s.end();
      streams.clear();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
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

/** A page of its own for a browser that has no session, in the voice of the app and of the CLI. */
function page(lines: readonly string[], head = ''): string {
  return [
    '<!doctype html>',
    '<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>ZUVO</title>${head}</head>`,
    '<body style="font: 15px/1.5 sans-serif; margin: 48px auto; max-width: 36em; padding: 0 16px">',
    ...lines.map((l) => `<p>${l}</p>`),
    '</body></html>',
    '',
  ].join('\n');
}

const NO_SESSION_PAGE = page([
  'Откройте ZUVO командой <code>zuvo start</code> (или <code>zuvo open ССЫЛКА</code>): она откроет приложение в этом браузере.',
  'Open ZUVO with <code>zuvo start</code> (or <code>zuvo open LINK</code>); it opens the app in this browser.',
]);
const SPENT_TOKEN_PAGE = page([
  'Эта ссылка запуска уже использована или устарела. Откройте ZUVO снова командой <code>zuvo start</code>.',
  'This launch link was used already or has expired. Open ZUVO again with <code>zuvo start</code>.',
]);
const ENTER_PAGE = page(['<a href="/">Открыть ZUVO</a>'], '<meta http-equiv="refresh" content="0;url=/"><script>location.replace("/")</script>');

function sendPage(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...BASE_HEADERS, 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), ...extra });
  res.end(html);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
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
      resolve((server.address() as AddressInfo).port);
    });
  });
}
