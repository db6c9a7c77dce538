// `zuvo start` as real processes: one daemon per data folder however many start at once, and a
// daemon killed while connected leaves no engine behind.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServers, type LocalServers } from '../../demo/servers/localServers.ts';
import { ENGINES_FOLDER, RECORD_FILE, processStartTime, type EngineRecord } from '../../host/engine/engineRecord.ts';
import { freePort } from '../../host/engine/singBoxProcess.ts';
import { configFromLinks, proxiedRequest, tunnelSettings } from '../../host/engine/testing/engineTraffic.ts';
import { readRuntimeFile } from '../../host/runtimeFile.ts';
import type { JsonObject } from '../../src/data/json.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { SECRET_HEADER } from '../../src/platform/desktop/protocol.ts';
import type { LocalProxy } from '../../src/platform/platform.ts';

const zuvo = fileURLToPath(new URL('../../bin/zuvo', import.meta.url));
const dirs: string[] = [];
const started: ChildProcess[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-start-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so a later test does not see them
  // again. Killing one that has already ended does nothing.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});
afterAll(() => {
  // Folders are removed only at the very end, after afterEach has killed the daemons that were
  // writing in them.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Started {
  readonly child: ChildProcess;
  /** "running" for the daemon, "joined" for a start that handed over to it. */
  readonly outcome: 'running' | 'joined';
  readonly port: number;
  /** Everything it said on standard error until then. */
  readonly stderr: () => string;
}

/** `zuvo start` on the data folder, until it runs or hands over to the daemon that runs there. */
function start(dataDir: string, extra: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<Started> {
  // Port 0 lets each daemon pick a free port, so tests do not collide on a fixed one. The blank
  // display variables below leave it no screen to open a browser on.
  const child = spawn(zuvo, ['start', '--no-open', '--no-build', '--port', '0', '--data-dir', dataDir, ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  started.push(child);
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so the pattern is tried on everything received so far. "already
    // " in the message fills group 1 and means joined; group 2 is the port.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = /ZUVO is (already )?running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, outcome: m[1] ? 'joined' : 'running', port: Number(m[2]), stderr: () => err });
    });
    // A joined start also exits, but after printing its line; the promise is settled by then and
    // this reject has no effect. It counts only for a start that ends without either message.
    child.once('exit', (code) => reject(new Error(`zuvo start ended with ${code} before it ran: ${err}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event is not repeated for late listeners, so a child that has already ended is
  // answered from its fields. One ended by a signal has a null exitCode, which is why signalCode
  // is checked as well.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** One call of the daemon's API with the secret of its runtime file, as `zuvo open` makes it. */
async function call(dataDir: string, port: number, name: string, body: unknown = {}): Promise<{ status: number; body: JsonObject }> {
  // Read afresh for each call, so that it belongs to the daemon running now and not to one killed
  // earlier on the same folder.
  const secret = readRuntimeFile(dataDir)?.secret ?? '';
  const response = await fetch(`http://127.0.0.1:${port}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as JsonObject };
}

/** A PATH with only what bin/zuvo needs and these tools: a system that lacks the others. */
function pathWith(tools: readonly string[]): string {
  const bin = tempDir();
  // Links single tools instead of adding /usr/bin, which would bring back the very tools a test
  // wants absent. They must exist in /usr/bin on the test machine.
  for (const tool of ['bash', 'dirname', 'readlink', ...tools]) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

describe('two starts at once on one data folder', () => {
  it('run one daemon; the other hands over, and no acknowledged write is lost', async () => {
    const dataDir = tempDir();
    const acknowledged: string[] = [];
    // The rounds share one folder, so from the second on both starts meet what a killed daemon
    // left there.
    for (let round = 0; round < 4; round++) {
      const both = await Promise.all([start(dataDir), start(dataDir)]);
      const runs = both.filter((s) => s.outcome === 'running');
      expect(runs, `round ${round}`).toHaveLength(1);
      const winner = runs[0]!;
      const loser = both.find((s) => s !== winner)!;
      expect(loser.port).toBe(winner.port);
      expect(await exited(loser.child)).toBe(0);
      // Each start's user writes through the address it was told.
      for (const [who, s] of both.entries()) {
        for (let k = 0; k < 5; k++) {
          // Keys differ by round, start and count, so no write can hide the loss of another: 2
          // starts × 5 keys make 10 a round, 40 after the last.
          const key = `r${round}-${who}-${k}`;
          const r = await call(dataDir, s.port, 'prefs.setString', { key, value: key });
          if (r.status === 200) acknowledged.push(key);
        }
      }
      expect(acknowledged).toHaveLength((round + 1) * 10);
      // The worst end: no chance to write anything more.
      winner.child.kill('SIGKILL');
      // Without this wait the next round could meet a daemon that is still dying.
      await exited(winner.child);
    }
    // A new process after a SIGKILL has nothing in memory from before, so the values read below
    // must have reached the disk.
    const last = await start(dataDir);
    for (const key of acknowledged) {
      expect((await call(dataDir, last.port, 'prefs.getString', { key })).body.value).toBe(key);
    }
  }, 120_000);

  it('runs without flock, saying that a second daemon is not kept out', async () => {
    const dataDir = tempDir();
    // setpriv stays available, so flock is the one of the two that is missing here.
    const alone = await start(dataDir, [], { ...process.env, PATH: pathWith(['setpriv']) });
    expect(alone.outcome).toBe('running');
    expect(alone.stderr()).toContain(`flock (util-linux) is not available; a second daemon on ${dataDir} is not kept out`);
  });

  it('hands the later start’s link to the running daemon', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    const secret = readRuntimeFile(dataDir)!.secret;
    // The event stream is opened before the second start, so the link event has a listener when it
    // is sent.
    const events = await fetch(`http://127.0.0.1:${first.port}/api/events`, { headers: { [SECRET_HEADER]: secret } });
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    await reader.read(); // ": connected"
    const link = 'zuvofree://import/https%3A%2F%2F127.0.0.1%3A1%2Fs%2Ftoken';
    const second = await start(dataDir, [link]);
    expect(second.outcome).toBe('joined');
    expect(await exited(second.child)).toBe(0);
    let seen = '';
    // One event may be spread over several reads, so they are joined until the marker shows up.
    while (!seen.includes('"type":"link"')) seen += (await reader.read()).value ?? '';
    expect(seen).toContain(JSON.stringify({ type: 'link', link }));
    await reader.cancel();
  });
});

describe('a daemon killed while connected', () => {
  let servers: LocalServers;
  beforeAll(async () => {
    servers = await startLocalServers();
    overrideConfig({ probeUrl: `http://127.0.0.1:${servers.http.port}/generate_204` });
  });
  afterAll(async () => {
    resetConfig();
    // `servers` is still unset if beforeAll failed; the `?.` keeps that first error from being
    // followed by a second one.
    await servers?.stop();
  });

  // A missing folder counts as no engines, the same as an empty one.
  const enginesOf = (dataDir: string) => {
    try {
      return readdirSync(join(dataDir, ENGINES_FOLDER));
    } catch {
      return [];
    }
  };

  it.each([
    ['the engine dies with it', false],
    ['an engine that could not be tied to it is ended by the next start', true],
  ])('leaves nothing running behind and the next start connects: %s', async (_, untied) => {
    const dataDir = tempDir();
    // With flock but no setpriv on the PATH, the daemon cannot tie the engine's life to its own,
    // which sets up the second case.
    const env = untied ? { ...process.env, PATH: pathWith(['flock']) } : process.env;
    const config = JSON.parse(configFromLinks(servers.linkFor('vless-tls'))) as JsonObject;
    // A fixed local proxy port, as a user's is: the port a left-over engine would keep taken.
    const proxyPort = await freePort();
    for (const inbound of config.inbounds as JsonObject[]) if (inbound.type === 'mixed') inbound.listen_port = proxyPort;
    const settings = tunnelSettings(JSON.stringify(config));
    const connectAndFetch = async (port: number) => {
      const answer = (await call(dataDir, port, 'vpn.connect', { settings })).body as unknown as { proxy: LocalProxy };
      // Expecting the fixed port on both connects is what shows that the first engine let go of
      // it: the second could not listen there otherwise.
      expect(answer).toMatchObject({ mode: 'proxy', proxyPort, proxy: { port: proxyPort } });
      expect((await proxiedRequest(answer.proxy, servers.http.url)).status).toBe(200);
    };

    const first = await start(dataDir, [], env);
    if (untied) expect(first.stderr()).toMatch(/setpriv \(util-linux\) is not available/);
    await connectAndFetch(first.port);
    const [folder] = enginesOf(dataDir);
    const record = JSON.parse(readFileSync(join(dataDir, ENGINES_FOLDER, folder!, RECORD_FILE), 'utf8')) as EngineRecord;
    // A pid can be reused by an unrelated process, so the start time is compared as well before
    // the pid is taken for the engine.
    expect(processStartTime(record.pid)).toBe(record.startTime);

    first.child.kill('SIGKILL');
    await exited(first.child);
    const deadline = performance.now() + 3000;
    // A tied engine gets up to 3 seconds to disappear and the loop ends as soon as it does. An
    // untied one is expected to survive, so that case waits the full time.
    while (processStartTime(record.pid) !== undefined && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Alive must equal `untied`: false for the tied engine, true for the other, which proves there
    // is a left-over for the next start to end.
    expect(processStartTime(record.pid) !== undefined).toBe(untied);

    const next = await start(dataDir, [], env);
    // Checked before any connect: the old engine and its folder must be gone by the time the new
    // daemon says it is running.
    expect(processStartTime(record.pid)).toBeUndefined();
    expect(enginesOf(dataDir)).toEqual([]);
    await connectAndFetch(next.port);

    next.child.kill('SIGTERM');
    // Unlike SIGKILL, SIGTERM lets the daemon close by itself, so it must exit with 0 and leave no
    // engine folder for a later start to clear.
    expect(await exited(next.child)).toBe(0);
    expect(enginesOf(dataDir)).toEqual([]);
  }, 60_000);
});
