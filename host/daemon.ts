// The desktop daemon's HTTP side: the built UI and the API on 127.0.0.1, every request judged
// before routing, every call validated against the protocol, events pushed as Server-Sent Events.

import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { serveNative, type NativeSide } from '../src/platform/desktop/handlers.ts';
import type { Preferences } from '../src/platform/platform.ts';
import { API_PREFIX, BOOT_ELEMENT_ID, BOOT_PREFERENCE_KEYS, EVENTS_PATH, dispatch, type BootValues, type DaemonEvent } from '../src/platform/desktop/protocol.ts';
import { judge } from './security.ts';

/**
 * What startDaemon needs from its caller. Only native and port are required; each optional field
 * left out switches its feature off without an error.
 */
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
}

/**
 * Handed out once the port is bound, so port and url are usable at once.
 */
export interface RunningDaemon {
  readonly port: number;
  /**
   * The same value that judge compares requests against and that serveUi writes into index.html; a
   * new one is made on each start.
   */
  readonly secret: string;
  /** The address to open in a browser. */
  readonly url: string;
  /** Pushes an event to every connected page. */
  emit(event: DaemonEvent): void;
  /** Event streams open now. */
  readonly pages: number;
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024 * 1024;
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
/**
 * Spread first wherever headers are built, so a later key can replace one of these, as serveUi
 * does with cache-control.
 */
const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export async function startDaemon(options: DaemonOptions): Promise<RunningDaemon> {
  const secret = randomBytes(32).toString('base64url');
  const log = options.log ?? (() => undefined);
  const streams = new Set<ServerResponse>();
  // JSON.stringify escapes line breaks inside strings, so an event stays on one data line and the
  // blank line after it ends the frame. With no page connected the event is simply dropped;
  // nothing is queued for later.
  const emit = (event: DaemonEvent) => {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    for (const s of streams) s.write(frame);
    log(`event ${event.type} to ${streams.size} page(s)`);
  };
  const served = serveNative(options.native, emit);
  // Filled in after listen resolves, because the server has to exist before it has a port. handle
  // reads it on each request, so judge sees the bound port even when options.port was 0.
  let port = 0;

  const server: Server = createServer((req, res) => {
    // handle is async, so without this catch a throw would become an unhandled rejection. Once
    // headers are out the status can't change, and cutting the connection is the only way left to
    // show failure.
    void handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req.url);
    const verdict = judge({ port, secret }, path, req.headers);
    if (!verdict.ok) {
      log(`refused ${req.method} (${verdict.reason}) ${verdict.status}`);
      // Nobody will read this body, so it is drained; left unread, it could stall the connection
      // for the client's next request.
      req.resume();
      send(res, verdict.status, { error: verdict.reason });
      return;
    }
    // Tested before the API prefix, so the stream's path can't be taken for a call name.
    if (path === EVENTS_PATH) return openStream(req, res);
    if (path.startsWith(API_PREFIX)) return call(req, res, path.slice(API_PREFIX.length));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      send(res, 405, { error: 'method not allowed' });
      return;
    }
    return serveUi(res, path);
  }

  async function call(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (req.method !== 'POST') {
      req.resume();
      send(res, 405, { error: 'calls are POST requests' });
      return;
    }
    // A prefix test, so "application/json; charset=utf-8" passes too; a missing header counts as
    // empty and is refused.
    if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
      req.resume();
      send(res, 400, { error: 'the request body must be application/json' });
      return;
    }
    let input: unknown;
    try {
      // Reading and parsing share one try: only TooLarge becomes 413, and everything else,
      // including an empty body, which JSON.parse rejects, becomes 400.
      input = JSON.parse(await readBody(req));
    } catch (e) {
      send(res, e instanceof TooLarge ? 413 : 400, { error: e instanceof TooLarge ? 'the request is too large' : 'the request body is not JSON' });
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
    // A line starting with a colon is a comment in an event stream, and pages never see it as an
    // event. Writing it at once also sends the headers, so the page knows the stream is open
    // before the first event. The response is left open on purpose.
    res.write(': connected\n\n');
    streams.add(res);
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    // Timer and set entry go together: a leftover timer would keep writing to a finished response,
    // and a leftover entry would inflate the page count.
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
    // Paths without an extension are routes of the page itself: "/settings" gets index.html, while
    // "/assets/app.js" stays as it is and is 404 if absent.
    const wanted = path === '/' || !extname(path) ? '/index.html' : path;
    let decoded: string;
    try {
      decoded = decodeURIComponent(wanted);
    } catch {
      send(res, 404, { error: 'not found' });
      return;
    }
    const file = normalize(join(root, decoded));
    // Checked after decoding, since "/..%2Fnotes.txt" only then turns into a step upwards. With
    // root /srv/ui it becomes /srv/notes.txt and is refused. The separator matters: without it
    // /srv/ui-old/a.js would pass as well.
    if (file !== root && !file.startsWith(root + sep)) {
      send(res, 404, { error: 'not found' });
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      send(res, 404, { error: 'not found' });
      return;
    }
    let body: Buffer | string = await readFile(file);
    // Only the page gets the boot values, and they are read afresh for every load. A failed
    // preference read leaves prefs out but still serves the page.
    if (wanted === '/index.html') {
      const prefs = await bootPrefs(options.native.prefs);
      body = withBoot(body.toString('utf8'), { secret, ...(options.configOverrides && { configOverrides: options.configOverrides }), ...(prefs && { prefs }) });
    }
    // Assets may be kept for 31536000 seconds, or 365 days, so a changed asset must get a new
    // name. The page itself stays no-store, because it carries the secret of this run.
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
    emit,
    // A getter, because the set changes after startDaemon returns; a plain property would stay at
    // 0.
    get pages() {
      return streams.size;
    },
    async close() {
      served.close();
      for (const s of streams) s.end();
      streams.clear();
      // server.close waits for open connections before calling back, so closeAllConnections
      // follows it; otherwise one idle keep-alive connection could hold up the shutdown.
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

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes, and a short count
  // would cut the answer off.
  res.writeHead(status, { ...BASE_HEADERS, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so no more than 16777216 bytes are ever held; a body
      // of exactly that size still passes.
      if (size > MAX_BODY) {
        reject(new TooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once joined, because a multi-byte character may be split between two chunks.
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
