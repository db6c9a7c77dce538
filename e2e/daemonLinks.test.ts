// `zuvo open` against a daemon running as its own process, found through its runtime file.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransport } from '../src/platform/desktop/httpTransport.ts';
import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';
import { readRuntimeFile, RUNTIME_FILE, type RuntimeInfo } from '../host/runtimeFile.ts';
import { until } from './fixtures/until.ts';

const zuvo = new URL('../bin/zuvo', import.meta.url).pathname;
const run = promisify(execFile);
let dir: string;
let daemon: ChildProcess;
let info: RuntimeInfo;


/** Links sent before the page's stream is open are not queued: send a first one until it arrives. */
async function streamOpen(links: string[]): Promise<void> {
  // Makes up to 20 attempts. A wait that runs out is swallowed so the next attempt can follow, and
  // the loop ends once the listener has pushed a link.
  for (let i = 0; i < 20 && links.length === 0; i++) {
    await run(zuvo, ['open', '--data-dir', dir, 'https://127.0.0.1:2053/s/first-link-000000']);
    await until('the first link', () => links.length > 0, 1000).catch(() => undefined);
  }
  // Emptied in place, because the caller's listener keeps pushing to this same array. A repeated
  // first link may still arrive later, so callers look for their own link with `includes`.
  links.length = 0;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-links-'));
  // The last argument is the launch link that a test below expects back as the initial link.
  daemon = spawn(zuvo, ['start', '--no-open', '--no-build', '--port', '0', '--data-dir', dir, 'zuvofree://import?token=0123456789abcdef'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The port is chosen at start, so this file is where the tests get the port and the secret from.
  await until('the runtime file', () => readRuntimeFile(dir) !== undefined);
  info = readRuntimeFile(dir)!;
}, 60_000);

afterAll(async () => {
  // The last test has already stopped the daemon in a full run; waiting for a second `exit` event
  // would then hang.
  if (daemon.exitCode === null) {
    daemon.kill('SIGTERM');
    await new Promise((r) => daemon.once('exit', r));
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('links from outside reach the page', () => {
  it('keeps the runtime file private to the user', () => {
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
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
    // The promisified `execFile` rejects on a non-zero exit and puts the exit status in `code`.
    await expect(run(zuvo, ['open', '--data-dir', dir, 'file:///etc/passwd'])).rejects.toMatchObject({ code: 2 });
  }, 60_000);

  it('does not start a second daemon on the same data folder, but hands it the link', async () => {
    const page = desktopPlatform(new HttpTransport({ origin: `http://127.0.0.1:${info.port}`, secret: info.secret }));
    const links: string[] = [];
    const off = page.links.onLink((l) => links.push(l));
    await streamOpen(links);
    const link = 'zuvofree://import?url=https%3A%2F%2F127.0.0.1%3A2053%2Fs%2Fabc';
    // This resolves only when the command exits with 0, so a second daemon that kept running would
    // leave the test waiting.
    const { stdout } = await run(zuvo, ['start', '--no-open', '--no-build', '--data-dir', dir, link]);
    expect(stdout).toBe(`ZUVO is already running at http://127.0.0.1:${info.port}/\n`);
    await until('the link', () => links.includes(link));
    off();
    // The same pid, port and secret show that the second start did not overwrite the first
    // daemon's file.
    expect(readRuntimeFile(dir)).toEqual(info);
  }, 60_000);

  // Stops the daemon the other tests share, so it has to stay last.
  it('removes its runtime file when it stops', async () => {
    daemon.kill('SIGTERM');
    await new Promise((r) => daemon.once('exit', r));
    // A process ended by the signal itself would have null here; 0 means it handled SIGTERM and
    // exited on its own.
    expect(daemon.exitCode).toBe(0);
    expect(existsSync(join(dir, RUNTIME_FILE))).toBe(false);
  });
});
