import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createPlainServer, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InstallEvent, InstallOperation } from '../src/platform/platform.ts';
import { makeDemoCertificate } from '../demo/cert.ts';
import { NodeHttp } from './http.ts';
import { DesktopInstaller, MAX_PACKAGE_BYTES, type DesktopInstallerOptions } from './installer.ts';

/**
 * 300,000 equal bytes, so one percent is 3,000 bytes, and the 1,000 bytes a held answer starts
 * with still count as 0 percent.
 */
const pkg = Buffer.alloc(300_000, 7);
const sha = createHash('sha256').update(pkg).digest('hex');
let server: Server;
let origin: string;
let plain: ReturnType<typeof createPlainServer>;
let plainOrigin: string;
/** Requests the plain http server got: a download refused on https must never reach it. */
const plainHits: string[] = [];
/** Answers held open by the server, by path, and whether their client went away. */
const held = new Map<string, { res: ServerResponse; closed: boolean }[]>();
let http: NodeHttp;
const dirs: string[] = [];

/**
 * Keeps an answer open for the test to steer. 'close' also fires after a normal end, so `closed`
 * shows that the client hung up only for answers the test itself never ends.
 */
function hold(path: string, res: ServerResponse) {
  const entry = { res, closed: false };
  res.on('close', () => (entry.closed = true));
  // A list per path, because one test may request the same path more than once; entries stay in
  // order of arrival.
  held.set(path, [...(held.get(path) ?? []), entry]);
}

beforeAll(async () => {
  const cert = await makeDemoCertificate();
  server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const path = req.url ?? '';
    if (path === '/missing.apk') return res.writeHead(404).end();
    // `plainOrigin` is read when the request comes in, so it may be set after this server is
    // created.
    if (path === '/to-http.apk') return res.writeHead(302, { location: `${plainOrigin}/p.apk` }).end();
    if (path === '/to-ftp.apk') return res.writeHead(302, { location: 'ftp://127.0.0.1/p.apk' }).end();
    if (path === '/moved.apk') return res.writeHead(301, { location: '/p.apk' }).end();
    // Announces 300,000 bytes but sends 1,000. A test that wants this download to succeed must
    // send the remaining 299,000 itself.
    if (path === '/slow.apk' || path === '/stalls.apk') {
      res.writeHead(200, { 'content-length': pkg.length });
      res.write(pkg.subarray(0, 1000));
      return hold(path, res);
    }
    // Not even headers go out, so the client is still waiting for the answer to begin.
    if (path === '/silent.apk') return hold(path, res);
    // Sent whole with no length announced: only the size the manifest gave can find it short or long.
    if (path === '/unannounced.apk') return res.writeHead(200).end(pkg);
    // 300 MB is over the 200 MB default cap, so the headers alone must be enough to refuse it.
    if (path === '/announced-huge.apk') {
      res.writeHead(200, { 'content-length': 300 * 1024 * 1024 });
      res.write(pkg.subarray(0, 1000));
      return hold(path, res);
    }
    if (path === '/endless.apk') {
      // No length announced, and no end: only a cap stops it.
      res.writeHead(200);
      const more = () => {
        // Writes until the socket's buffer is full and `write` returns false; 'drain' then calls
        // it again. The `destroyed` check ends the loop once the client is gone.
        while (!res.destroyed && res.write(pkg.subarray(0, 64 * 1024)));
      };
      res.on('drain', more);
      more();
      return hold(path, res);
    }
    // Any other path, `/p.apk` included, gets the whole package with its true length.
    res.writeHead(200, { 'content-length': pkg.length }).end(pkg);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun; the origin is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  plain = createPlainServer((req, res) => {
    plainHits.push(req.url ?? '');
    res.writeHead(200, { 'content-length': pkg.length }).end(pkg);
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  // The client is given the CA belonging to the server's certificate. It is set here and not at
  // load time, so `installer()` may be called only from inside a test.
  http = new NodeHttp({ extraCa: [cert.caPem] });
});
// Clearing `held` matters because several tests use `/slow.apk`: a leftover entry would make
// `untilHeld` return an answer from an earlier test. `splice(0)` hands over the folders and
// empties the list in one step.
afterEach(() => {
  for (const list of held.values()) for (const h of list) h.res.destroy();
  held.clear();
  plainHits.length = 0;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
afterAll(() => {
  // Open and keep-alive connections are cut first, since `close` alone would wait for them.
  server.closeAllConnections();
  server.close();
  plain.closeAllConnections();
  plain.close();
});

/**
 * Returns once the operation's events end. The installer frees its slot before it ends them, so a
 * test may start the next install straight after this.
 */
async function collect(events: AsyncIterable<InstallEvent>): Promise<InstallEvent[]> {
  const out: InstallEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

/** A scratch folder; the installer's own downloads folder is made inside it unless told. */
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-install-'));
  dirs.push(d);
  return d;
}

/**
 * The downloads folder is named but not created, which leaves making it to the installer. Options
 * are spread last, so a test's own install step replaces the recording one and `opened` then stays
 * empty.
 */
function installer(options: Partial<DesktopInstallerOptions> = {}) {
  const dir = options.dir ?? join(scratch(), 'downloads');
  const opened: string[] = [];
  // The install step records the archive it was given and keeps it, for the test to look at.
  return { dir, opened, it: new DesktopInstaller({ http, dir, install: async (p) => void opened.push(p), ...options }) };
}

/**
 * The checksum is that of `pkg` whatever the path, so a test that needs another one overrides it
 * after the spread.
 */
const request = (path: string, fileName = 'zuvo-update.tar.gz') => ({ url: `${origin}${path}`, fileName, sha256: sha });
const digestOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const kinds = (events: InstallEvent[]) => events.map((e) => e.kind);

/**
 * `downloadAndInstall` returns before its request has reached the server, so the test polls for
 * it. There is no limit here: a path that is never requested runs into the test's timeout.
 */
async function untilHeld(path: string, count = 1) {
  while ((held.get(path)?.length ?? 0) < count) await new Promise((r) => setTimeout(r, 5));
  return held.get(path)!;
}

describe('the desktop installer', () => {
  it('reports progress by whole percent, verifies and hands the package over', async () => {
    const i = installer();
    // The checksum goes in as upper case and must still match, because the installer lowers it
    // before comparing.
    const events = await collect(await i.it.downloadAndInstall({ ...request('/p.apk'), sha256: sha.toUpperCase() }));
    const percents = events.filter((e) => e.kind === 'downloading').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy means the percentages never fall. The comparator is needed, as
    // the default sort compares as text and puts 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ kind: 'installing' });
    expect(i.opened).toEqual([join(i.dir, 'zuvo-update.tar.gz')]);
    expect(digestOf(join(i.dir, 'zuvo-update.tar.gz'))).toBe(sha);
    expect(readdirSync(i.dir)).toEqual(['zuvo-update.tar.gz']);
  });

  it('gives a download error for a package that is not there, and leaves no file', async () => {
    const i = installer();
    const events = await collect(await i.it.downloadAndInstall(request('/missing.apk')));
    // The first 'downloading' is the 0 percent event, pushed before the request is made, so it
    // appears even when the download fails.
    expect(kinds(events)).toEqual(['downloading', 'downloadError']);
    expect(readdirSync(i.dir)).toEqual([]);
  });

  it('gives a checksum error for other bytes, and leaves no file', async () => {
    const i = installer();
    // 64 hexadecimal digits pass the format check, so the mismatch shows only after the whole
    // package has arrived.
    const events = await collect(await i.it.downloadAndInstall({ ...request('/p.apk'), sha256: 'ab'.repeat(32) }));
    expect(events.at(-1)).toEqual({ kind: 'checksumError' });
    expect(i.opened).toEqual([]);
    expect(readdirSync(i.dir)).toEqual([]);
  });

  it('answers a second install while one runs with alreadyRunning, which cannot cancel the first', async () => {
    const i = installer();
    const first = await i.it.downloadAndInstall(request('/slow.apk', 'a.tar.gz'));
    const [slow] = await untilHeld('/slow.apk');
    const second = await i.it.downloadAndInstall(request('/p.apk', 'b.tar.gz'));
    expect(await second.cancel()).toBe(false);
    expect(await collect(second)).toEqual([{ kind: 'alreadyRunning' }]);
    // Completes the announced length: 1,000 bytes already sent plus these 299,000.
    slow!.res.end(pkg.subarray(1000));
    expect((await collect(first)).at(-1)).toEqual({ kind: 'installing' });
    expect(existsSync(join(i.dir, 'a.tar.gz'))).toBe(true);
  });

  it('passes on what the install step reports, and an install step that throws as an internal error without the archive', async () => {
    const reported = installer({ install: async (_p, push) => push({ kind: 'installationError', value: 'unpack' }) });
    expect((await collect(await reported.it.downloadAndInstall(request('/p.apk')))).slice(-2)).toEqual([
      { kind: 'installing' },
      { kind: 'installationError', value: 'unpack' },
    ]);
    const throwing = installer({
      install: async () => {
        throw new Error('disk full');
      },
    });
    expect((await collect(await throwing.it.downloadAndInstall(request('/p.apk')))).slice(-2)).toEqual([{ kind: 'installing' }, { kind: 'internalError' }]);
    expect(readdirSync(throwing.dir)).toEqual([]);
  });

  it.each([
    ['an Android package', { fileName: 'zuvo-update.apk' }, /not an Android package/],
    ['a size that is no whole number', { size: 1.5 }, /whole number/],
  ])('refuses to start with %s', async (_what, change, message) => {
    // These are thrown by the call itself, before the slot is taken, and not reported as events.
    await expect(installer().it.downloadAndInstall({ ...request('/p.apk'), ...change })).rejects.toThrow(message);
  });

  it('refuses to start where there is no install step (a source checkout), and downloads nothing', async () => {
    const dir = join(scratch(), 'downloads');
    // Built directly because `installer()` supplies an install step. The refusal comes before the
    // folder is prepared, so the folder must not exist afterwards.
    await expect(new DesktopInstaller({ http, dir }).downloadAndInstall(request('/p.apk'))).rejects.toThrow(/source checkout/);
    expect(existsSync(dir)).toBe(false);
  });

  // The checksum is right in every row, so only the size checks can stop these. With 300,000 bytes
  // served, 300,001 fails at the headers when a length is announced and at the end of the body
  // when not; 299,999 fails inside the loop.
  it.each<[string, string, number, string]>([
    ['announced with another length than the manifest gave', '/p.apk', pkg.length + 1, 'incomplete'],
    ['that ends short of its size', '/unannounced.apk', pkg.length + 1, 'incomplete'],
    ['that goes on past its size', '/unannounced.apk', pkg.length - 1, 'incomplete'],
    ['larger than the limit, before a byte is fetched', '/p.apk', 300 * 1024 * 1024, 'tooLarge'],
  ])('ends an archive %s and keeps nothing', async (_what, path, size, kind) => {
    const i = installer();
    const events = await collect(await i.it.downloadAndInstall({ ...request(path), size }));
    expect(events.at(-1)?.kind).toBe(kind);
    expect(i.opened).toEqual([]);
    // The row over the limit is refused before the folder is made, so a missing folder counts as
    // empty.
    expect(existsSync(i.dir) ? readdirSync(i.dir) : []).toEqual([]);
  });

  it('takes an archive of exactly the announced size, counting progress against it', async () => {
    const i = installer();
    const events = await collect(await i.it.downloadAndInstall({ ...request('/p.apk'), size: pkg.length }));
    expect(events.at(-1)).toEqual({ kind: 'installing' });
    expect(events.filter((e) => e.kind === 'downloading').at(-1)).toEqual({ kind: 'downloading', value: '100' });
  });
});

describe('redirects of a package link', () => {
  it('follows one that stays on https', async () => {
    const i = installer();
    expect((await collect(await i.it.downloadAndInstall(request('/moved.apk')))).at(-1)).toEqual({ kind: 'installing' });
  });

  // The http target would serve the very package with a matching checksum, so only the empty
  // `plainHits` proves that the redirect was not followed.
  it.each([
    ['down to http', '/to-http.apk'],
    ['to another scheme', '/to-ftp.apk'],
  ])('refuses one %s: nothing is fetched from there and nothing is saved', async (_what, path) => {
    const i = installer();
    const events = await collect(await i.it.downloadAndInstall(request(path)));
    expect(kinds(events)).toEqual(['downloading', 'downloadError']);
    expect(plainHits).toEqual([]);
    expect(i.opened).toEqual([]);
    expect(readdirSync(i.dir)).toEqual([]);
  });
});

describe('the size cap', () => {
  it(`is ${MAX_PACKAGE_BYTES} bytes (200 MB), and a larger announced length fails before a file exists`, async () => {
    expect(MAX_PACKAGE_BYTES).toBe(200 * 1024 * 1024);
    const i = installer();
    const events = await collect(await i.it.downloadAndInstall(request('/announced-huge.apk')));
    // Exactly two events: no body is read, so no further percentage can appear.
    expect(events).toEqual([{ kind: 'downloading', value: '0' }, { kind: 'tooLarge', value: String(MAX_PACKAGE_BYTES) }]);
    expect(readdirSync(i.dir)).toEqual([]);
    // The answer was given up at its headers, not read to the end.
    const [answer] = await untilHeld('/announced-huge.apk');
    // Polled, because the server learns of the hang-up a little after the client's events have
    // ended.
    await expect.poll(() => answer!.closed).toBe(true);
  });

  it('stops a body that grows past it without an announced length, and removes what was written', async () => {
    // A 1 MiB cap keeps the test short. Exactly 1,048,576 bytes would still pass; the first byte
    // beyond that ends the download.
    const i = installer({ maxBytes: 1024 * 1024 });
    const events = await collect(await i.it.downloadAndInstall(request('/endless.apk')));
    expect(events.at(-1)).toEqual({ kind: 'tooLarge', value: String(1024 * 1024) });
    expect(readdirSync(i.dir)).toEqual([]);
    const [answer] = await untilHeld('/endless.apk');
    await expect.poll(() => answer!.closed).toBe(true);
    // The slot is free again.
    expect((await collect(await i.it.downloadAndInstall(request('/p.apk')))).at(-1)).toEqual({ kind: 'installing' });
  });
});

describe('a download that stalls', () => {
  it.each([
    ['before the answer begins', '/silent.apk'],
    ['in the middle of the body', '/stalls.apk'],
  ])('is given up %s after the idle time, leaving no file and a free slot', async (_when, path) => {
    // One idle timer covers both rows: it starts before the request is opened and is restarted by
    // the headers and by each chunk.
    const i = installer({ idleTimeoutMs: 300 });
    const events = await collect(await i.it.downloadAndInstall(request(path)));
    expect(events.at(-1)).toEqual({ kind: 'stalled' });
    expect(readdirSync(i.dir)).toEqual([]);
    const [answer] = await untilHeld(path);
    await expect.poll(() => answer!.closed).toBe(true);
    expect((await collect(await i.it.downloadAndInstall(request('/p.apk')))).at(-1)).toEqual({ kind: 'installing' });
  });

  it('is not given up while bytes keep coming, however slowly the whole goes', async () => {
    const i = installer({ idleTimeoutMs: 300 });
    const op = await i.it.downloadAndInstall(request('/slow.apk'));
    const [slow] = await untilHeld('/slow.apk');
    // Eight pauses of 150 ms: far past the idle time in all, never past it at once.
    for (let k = 1; k <= 8; k++) {
      await new Promise((r) => setTimeout(r, 150));
      slow!.res.write(pkg.subarray(k * 1000, (k + 1) * 1000));
    }
    // The start and the eight pieces made 9,000 bytes over about 1,200 ms; the last 291,000
    // complete the announced length.
    slow!.res.end(pkg.subarray(9000));
    expect((await collect(op)).at(-1)).toEqual({ kind: 'installing' });
  });
});

describe('cancel', () => {
  it('ends a download under way: the answer is dropped, no file stays, the slot is free', async () => {
    const i = installer();
    const op = await i.it.downloadAndInstall(request('/slow.apk'));
    // Reading starts before the cancel and is awaited after it, so the events are consumed while
    // the download is being stopped.
    const seen = collect(op);
    const [slow] = await untilHeld('/slow.apk');
    expect(await op.cancel()).toBe(true);
    // By the time cancel answers, the partial file is gone and the next install may start.
    expect(readdirSync(i.dir)).toEqual([]);
    expect((await seen).at(-1)).toEqual({ kind: 'cancelled' });
    await expect.poll(() => slow!.closed).toBe(true);
    // A second cancel finds the slot no longer held by this operation and answers false.
    expect(await op.cancel()).toBe(false);
    expect((await collect(await i.it.downloadAndInstall(request('/p.apk')))).at(-1)).toEqual({ kind: 'installing' });
  });

  it('has nothing to end once the package was handed over', async () => {
    const i = installer();
    const op: InstallOperation = await i.it.downloadAndInstall(request('/p.apk'));
    expect((await collect(op)).at(-1)).toEqual({ kind: 'installing' });
    expect(await op.cancel()).toBe(false);
    expect(i.opened.length).toBe(1);
  });
});

describe('the downloads folder', () => {
  it('is made 0700, and one of ours that others may enter is closed to 0700', async () => {
    const i = installer();
    await collect(await i.it.downloadAndInstall(request('/p.apk')));
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(i.dir).mode & 0o777).toBe(0o700);
    chmodSync(i.dir, 0o755);
    await collect(await i.it.downloadAndInstall(request('/p.apk')));
    expect(statSync(i.dir).mode & 0o777).toBe(0o700);
  });

  it('does not write through links planted at the old part name, at a part name or at the package name', async () => {
    const base = scratch();
    const dir = join(base, 'downloads');
    mkdirSync(dir, { mode: 0o700 });
    const victim = join(base, 'victim');
    writeFileSync(victim, 'precious');
    // All three links point at one file outside the folder, so a write through any of them would
    // change 'precious'. The dotted name is the one cleared as stale; the plain `.part` link is
    // left alone.
    for (const name of ['zuvo-update.tar.gz.part', `.zuvo-update.tar.gz.${'0'.repeat(24)}.part`, 'zuvo-update.tar.gz']) symlinkSync(victim, join(dir, name));
    const i = installer({ dir });
    expect((await collect(await i.it.downloadAndInstall(request('/p.apk')))).at(-1)).toEqual({ kind: 'installing' });
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // The package replaced the link at its name; the stale part link is gone, its target kept.
    expect(lstatSync(join(dir, 'zuvo-update.tar.gz')).isFile()).toBe(true);
    expect(digestOf(join(dir, 'zuvo-update.tar.gz'))).toBe(sha);
    expect(readdirSync(dir).sort()).toEqual(['zuvo-update.tar.gz', 'zuvo-update.tar.gz.part']);
  });

  it('is refused when it is a symbolic link, and nothing is written where it points', async () => {
    const base = scratch();
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, join(base, 'downloads'));
    const i = installer({ dir: join(base, 'downloads') });
    await expect(i.it.downloadAndInstall(request('/p.apk'))).rejects.toThrow(/symbolic link/);
    expect(readdirSync(elsewhere)).toEqual([]);
    // A refused start leaves the slot free.
    rmSync(join(base, 'downloads'));
    // With the link gone, the same installer makes a real folder at that path and completes.
    expect((await collect(await i.it.downloadAndInstall(request('/p.apk')))).at(-1)).toEqual({ kind: 'installing' });
  });

  it('is refused when it is a file', async () => {
    const base = scratch();
    writeFileSync(join(base, 'downloads'), '');
    await expect(installer({ dir: join(base, 'downloads') }).it.downloadAndInstall(request('/p.apk'))).rejects.toThrow(/not a folder/);
  });

  // `getuid` does not exist on Windows, where the optional call gives undefined and the test is
  // skipped, as it is for any user but root.
  it.skipIf(process.getuid?.() !== 0)('is refused when it belongs to another user (needs root to make one)', async () => {
    const base = scratch();
    const dir = join(base, 'downloads');
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, 65534, 65534);
    await expect(installer({ dir }).it.downloadAndInstall(request('/p.apk'))).rejects.toThrow(/another user/);
  });
});
