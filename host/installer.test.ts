/*
 * Drives the installer against a real HTTPS server on the loopback address, so TLS, streaming,
 * hashing and file writes all take place. The server, its origin and the HTTP client are set up
 * once and shared, while each test has its own temporary directory and an opener callback that
 * accepts or refuses the package. Events are normally drained with collect; the overlap test steps
 * the iterator by hand to hold one download open.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallEvent } from '../src/platform/platform.ts';
import { makeDemoCertificate } from '../demo/cert.ts';
import { NodeHttp } from './http.ts';
import { DesktopInstaller } from './installer.ts';

/**
 * Larger than one TLS record (16 KiB at most), so the body arrives in several chunks.
 */
const pkg = Buffer.alloc(300_000, 7);
const sha = createHash('sha256').update(pkg).digest('hex');
let server: Server;
let origin: string;
let http: NodeHttp;
/**
 * Set by the slow route once it holds a half-sent answer; calling it sends the rest.
 */
let release: (() => void) | undefined;

beforeAll(async () => {
  const cert = await makeDemoCertificate();
  server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    if (req.url === '/missing.apk') return res.writeHead(404).end();
    if (req.url === '/slow.apk') {
      res.writeHead(200, { 'content-length': pkg.length });
      // 1,000 of 300,000 bytes is 0.33 percent, which floors to 0, so no further progress event
      // comes until the rest is released.
      res.write(pkg.subarray(0, 1000));
      release = () => res.end(pkg.subarray(1000));
      return;
    }
    res.writeHead(200, { 'content-length': pkg.length }).end(pkg);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  http = new NodeHttp({ extraCa: [cert.caPem] });
});
afterAll(() => {
  // close() alone would wait for connections that are still open.
  server.closeAllConnections();
  server.close();
});

/**
 * Draining is also what drives the install, since the generator runs only while it is iterated.
 */
async function collect(events: AsyncIterable<InstallEvent>): Promise<InstallEvent[]> {
  const out: InstallEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

function installer(opened: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-install-'));
  return {
    dir,
    opened,
    it: new DesktopInstaller({ http, dir, open: async (p) => (opened.push(p), true) }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('the desktop installer', () => {
  it('reports progress by whole percent, verifies and hands the package over', async () => {
    const i = installer();
    // The upper-case checksum must still match the lower-case digest.
    const events = await collect(await i.it.downloadAndInstall({ url: `${origin}/p.apk`, fileName: 'zuvo-update.apk', sha256: sha.toUpperCase() }));
    const percents = events.filter((e) => e.kind === 'downloading').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // The numeric comparator matters: the default text order would put 100 before 2.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ kind: 'installing' });
    expect(i.opened).toEqual([join(i.dir, 'zuvo-update.apk')]);
    i.done();
  });

  it('gives a download error for a package that is not there, and leaves no file', async () => {
    const i = installer();
    const events = await collect(await i.it.downloadAndInstall({ url: `${origin}/missing.apk`, fileName: 'zuvo-update.apk', sha256: sha }));
    expect(events.map((e) => e.kind)).toEqual(['downloading', 'downloadError']);
    // The status is checked before the partial file is created.
    expect(readdirSync(i.dir)).toEqual([]);
    i.done();
  });

  it('answers a second install while one runs with alreadyRunning', async () => {
    const i = installer();
    const first = (await i.it.downloadAndInstall({ url: `${origin}/slow.apk`, fileName: 'a.apk', sha256: sha }))[Symbol.asyncIterator]();
    // This takes the initial 0 percent event, and the generator stops there before any request is
    // made.
    await first.next();
    // Not awaited: it starts the request and cannot settle until release is called.
    const pending = first.next();
    // The first download is under way once the server holds its answer.
    while (!release) await new Promise((r) => setTimeout(r, 10));
    const second = await collect(await i.it.downloadAndInstall({ url: `${origin}/p.apk`, fileName: 'b.apk', sha256: sha }));
    expect(second).toEqual([{ kind: 'alreadyRunning' }]);
    release();
    await pending;
    // Runs the first install to its end, past the rename checked next.
    for (let e = await first.next(); !e.done; e = await first.next());
    expect(existsSync(join(i.dir, 'a.apk'))).toBe(true);
    i.done();
  });

  it('reports a package the system would not take', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-install-'));
    const refusing = new DesktopInstaller({ http, dir, open: async () => false });
    const events = await collect(await refusing.downloadAndInstall({ url: `${origin}/p.apk`, fileName: 'zuvo-update.apk', sha256: sha }));
    // The installing event comes before the opener is asked, so a refusal follows it.
    expect(events.slice(-2)).toEqual([{ kind: 'installing' }, { kind: 'installationError' }]);
    rmSync(dir, { recursive: true, force: true });
  });
});
