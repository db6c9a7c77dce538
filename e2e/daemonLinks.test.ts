// `zuvo open` against a daemon running as its own process, found through its runtime file.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransport } from '../src/platform/desktop/httpTransport.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { readRuntimeFile, RUNTIME_FILE, type RuntimeInfo } from '../host/runtimeFile.ts';
import { until } from './fixtures/until.ts';

/**
 * Paths are resolved from this module's own URL, so the tests find the command and the recorder
 * from whatever folder the runner was started in.
 */
const zuvo = new URL('../bin/zuvo', import.meta.url).pathname;
const recorder = new URL('./fixtures/record-open.sh', import.meta.url).pathname;
const run = promisify(execFile);
/**
 * Filled by `beforeAll` and shared by the first block's tests, which run in order against one
 * daemon. The last of them stops it, so a new test that needs it running has to come before that
 * one.
 */
let dir: string;
let daemon: ChildProcess;
let info: RuntimeInfo;


/** A GET as a browser would send it: the status and the session cookie it was given. */
function get(url: string, cookie?: string): Promise<{ status: number; cookie: string | undefined }> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own, which is not kept for reuse
    // afterwards.
    const req = request(url, { agent: false, headers: cookie ? { cookie } : {} }, (res) => {
      // The body is of no interest but must still be consumed, or `end` would not fire and the
      // promise would stay pending.
      res.resume();
      // Cuts the attributes off, as a Cookie header takes just the pair: `zuvo_session_5000=abc;
      // Path=/` becomes `zuvo_session_5000=abc`.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Links sent before the page's stream is open are not queued: send a first one until it arrives. */
async function streamOpen(links: string[]): Promise<void> {
  // Each round sends the link and gives it a short wait; a timeout is swallowed and leads to
  // another round, up to 20. If none arrives the function still returns, and the caller's own wait
  // then fails.
  for (let i = 0; i < 20 && links.length === 0; i++) {
    await run(zuvo, ['open', '--data-dir', dir, 'https://127.0.0.1:2053/s/first-link-000000']);
    await until('the first link', () => links.length > 0, 1000).catch(() => undefined);
  }
  // Emptied in place because the caller's `onLink` callback pushes to this same array. A late copy
  // of the first link can still land in it, so callers test with `includes` and not for an exact
  // list.
  links.length = 0;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-links-'));
  // Port 0 lets the system pick a free port, so the real number has to come from the runtime file.
  daemon = spawn(zuvo, ['start', '--no-open', '--no-build', '--port', '0', '--data-dir', dir, 'zuvofree://import?token=0123456789abcdef'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await until('the runtime file', () => readRuntimeFile(dir) !== undefined);
  info = readRuntimeFile(dir)!;
}, 60_000);

afterAll(async () => {
  // The last test of the first block has normally ended the daemon by now. Waiting for `exit` on a
  // process that has already exited would hang, since the event does not come twice.
  if (daemon.exitCode === null) {
    daemon.kill('SIGTERM');
    await new Promise((r) => daemon.once('exit', r));
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('links from outside reach the page', () => {
  it('keeps the runtime file private to the user', () => {
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    expect(statSync(join(dir, RUNTIME_FILE)).mode & 0o777).toBe(0o600);
    expect(info.pid).toBe(daemon.pid);
  });

  it('gives the launch link as the initial link and pushes `zuvo open LINK` as an event', async () => {
    const page = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${info.port}`, secret: info.secret }));
    expect(await page.links.initialLink()).toBe('zuvofree://import?token=0123456789abcdef');
    const links: string[] = [];
    const off = page.links.onLink((l) => links.push(l));
    await streamOpen(links);
    const link = 'https://127.0.0.1:2053/s/0123456789abcdef0123';
    const { stdout, stderr } = await run(zuvo, ['open', '--data-dir', dir, link]);
    expect(stdout + stderr).toBe('');
    await until('the link', () => links.includes(link));
    off();
    // `execFile` rejects on a non-zero exit and puts the exit status in `code`, so this checks
    // that a `file:` link ends the command with status 2.
    await expect(run(zuvo, ['open', '--data-dir', dir, 'file:///etc/passwd'])).rejects.toMatchObject({ code: 2 });
  }, 60_000);

  it('does not start a second daemon on the same data folder, but hands it the link', async () => {
    const page = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${info.port}`, secret: info.secret }));
    const links: string[] = [];
    const off = page.links.onLink((l) => links.push(l));
    await streamOpen(links);
    const link = 'zuvofree://import?url=https%3A%2F%2F127.0.0.1%3A2053%2Fs%2Fabc';
    // `run` resolves only once the command has exited with 0, so a second daemon staying in the
    // foreground would leave this call hanging.
    const { stdout } = await run(zuvo, ['start', '--no-open', '--no-build', '--data-dir', dir, link]);
    expect(stdout).toBe(`ZUVO is already running at http://127.0.0.1:${info.port}/\n`);
    await until('the link', () => links.includes(link));
    off();
    // Same pid, port and secret as at the start: the second `start` did not overwrite the first
    // daemon's file.
    expect(readRuntimeFile(dir)).toEqual(info);
  }, 60_000);

  it('opens the browser into the running app through a launch file, with no token on any command line', async () => {
    const record = join(dir, 'opened.txt');
    const env = { ...process.env, ZUVO_OPENER: recorder, ZUVO_OPEN_RECORD: record };
    const { stdout } = await run(zuvo, ['start', '--no-build', '--data-dir', dir], { env });
    expect(stdout).toBe(`ZUVO is already running at http://127.0.0.1:${info.port}/\n`);
    await until('the opener', () => existsSync(record));
    const opened = readFileSync(record, 'utf8').trim();
    // The opener is handed the path of a local page, and the token sits inside that page, out of
    // the process list.
    expect(opened).toMatch(/^file:\/\/\/.*\/launch-[\w-]+\.html$/);
    const file = fileURLToPath(opened);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Takes the address up to the closing quote and turns the HTML-escaped `&amp;` back into `&`,
    // as a browser would before following it.
    const launch = /url=(http:[^"]+)"/.exec(readFileSync(file, 'utf8'))![1]!.replace(/&amp;/g, '&');
    expect(launch).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${info.port}/launch\\?token=`));
    const first = await get(launch);
    expect(first.status).toBe(200);
    expect(first.cookie).toMatch(new RegExp(`^zuvo_session_${info.port}=`));
    // The session speaks for the page (this app serves no UI: it runs with --no-build).
    const page = desktopPlatform(
      new HttpTransport({
        origin: `http://127.0.0.1:${info.port}`,
        // No secret is given to this transport: the cookie has to be enough. A browser adds
        // `sec-fetch-site` by itself, so here it is set by hand.
        fetch: (input, init = {}) => fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), cookie: first.cookie!, 'sec-fetch-site': 'same-origin' } }),
      }),
    );
    expect(await page.links.initialLink()).toBe('zuvofree://import?token=0123456789abcdef');
    // The launch token is good for one visit: the same address that gave 200 above now gives 403.
    expect((await get(launch)).status).toBe(403);
  }, 60_000);

  it('removes its runtime file when it stops', async () => {
    daemon.kill('SIGTERM');
    await new Promise((r) => daemon.once('exit', r));
    expect(daemon.exitCode).toBe(0);
    expect(existsSync(join(dir, RUNTIME_FILE))).toBe(false);
  });
});

describe('`zuvo open LINK` with no app running', () => {
  let own: string;
  let pid: number | undefined;

  afterAll(async () => {
    if (pid !== undefined) {
      try {
        process.kill(pid, 'SIGTERM');
        await until('the background app to end', () => !existsSync(`/proc/${pid}`), 10_000);
      } catch {
        // Gone already.
      }
    }
    rmSync(own, { recursive: true, force: true });
  });

  it('starts the app in the background with the link handed over in a private file, not on its command line', async () => {
    own = mkdtempSync(join(tmpdir(), 'zuvo-open-'));
    const link = 'https://127.0.0.1:2053/s/open-link-0123456789abcdef';
    const { stdout } = await run(zuvo, ['open', '--data-dir', own, '--no-build', '--no-open', '--port', '0', link]);
    const running = readRuntimeFile(own)!;
    // Stored before the assertions, so that `afterAll` can stop the background app even when one
    // of them fails.
    pid = running.pid;
    expect(stdout).toMatch(new RegExp(`^ZUVO is running at http://127\\.0\\.0\\.1:${running.port}/`));
    // Linux keeps a process's arguments here, separated by NUL bytes, which is why the text is
    // split on `\0` below.
    const cmdline = readFileSync(`/proc/${running.pid}/cmdline`, 'utf8');
    expect(cmdline).toContain('--link-file');
    expect(cmdline).not.toContain('open-link-0123456789abcdef');
    const page = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${running.port}`, secret: running.secret }));
    expect(await page.links.initialLink()).toBe(link);
    // The file that carried it is gone.
    const handed = cmdline.split('\0')[cmdline.split('\0').indexOf('--link-file') + 1]!;
    // `handed` is the argument right after `--link-file`: for `a\0--link-file\0/x/link-1` the flag
    // has index 1 and the path index 2.
    expect(existsSync(handed)).toBe(false);
    expect(readdirSync(join(own, 'run')).filter((n) => n.startsWith('link-'))).toEqual([]);
  }, 120_000);
});
