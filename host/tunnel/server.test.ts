/*
 * Runs the tunnel service on a real Unix socket with a fake engine and a recording kill switch,
 * first through TunnelClient and raw lines, then through DesktopEngine on the daemon's side. setUp
 * starts a service in a temporary folder and registers its teardown; clients and engines register
 * theirs later, and afterEach works backwards, so connections close before the server and its
 * folder go. The fake engine and the kill switch write to one shared list of calls, which is how
 * the tests see the order of hold, connect, disconnect and release.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineStop } from '../../src/platform/platform.ts';
import { FakeVpn } from '../../src/platform/testing/fakePlatform.ts';
import { DesktopEngine } from '../engine/desktopEngine.ts';
import { projectRoot } from '../engine/singBoxBinary.ts';
import { tunnelSettings } from '../engine/testing/engineTraffic.ts';
import { startTunnelService } from './main.ts';
import { loadPeerCredentials, type PeerCredentialsReader } from './peerCredentials.ts';
import { startTunnelServer, type TunnelServer } from './server.ts';
import { buildPeerCredAddon, cannotBuildAddon } from './testing/peerCredAddon.ts';
import { RecordingKillSwitch } from './testing/recordingKillSwitch.ts';
import { TunnelClient } from './tunnelClient.ts';
import { TunnelService } from './tunnelService.ts';

const run = promisify(execFile);
/**
 * The smallest configuration these tests need that the service accepts: a tun inbound and a direct
 * outbound.
 */
const config = JSON.stringify({ inbounds: [{ type: 'tun', tag: 'tun-in' }], outbounds: [{ type: 'direct', tag: 'direct' }] });
/**
 * getuid does not exist on every platform; -1 stands for no user id and also keeps the tests that
 * need root skipped.
 */
const uid = process.getuid?.() ?? -1;
const notHere = cannotBuildAddon();

let addon: string;
let readPeer: PeerCredentialsReader;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => {
  // Without the addon readPeer stays unset, which is fine because both describes are skipped on
  // the same condition.
  if (notHere !== undefined) return;
  addon = buildPeerCredAddon();
  readPeer = loadPeerCredentials(addon);
});

afterEach(async () => {
  // splice empties the list before anything runs, so a cleanup that throws does not leave the
  // others to be run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(tableLeft = false, allowedUid = uid) {
  const dir = await mkdtemp(join(tmpdir(), 'zuvo-tunnel-'));
  // Open to other users, as /run/zuvo is: the peer check must be what keeps them out.
  await chmod(dir, 0o755);
  const engine = new FakeVpn();
  // Given the engine's own array, so the steps of both land in one list in the order they
  // happened.
  const killSwitch = new RecordingKillSwitch(engine.calls, tableLeft);
  const service = new TunnelService({ engine, killSwitch });
  const log: string[] = [];
  const socketPath = join(dir, 'tunnel.sock');
  const server: TunnelServer = await startTunnelServer({ socketPath, allowedUid, readPeer, service, log: (l) => log.push(l) });
  cleanups.push(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { dir, socketPath, engine, killSwitch, service, server, log };
}

async function client(socketPath: string): Promise<TunnelClient> {
  const c = await TunnelClient.connect(socketPath);
  cleanups.push(async () => c.close());
  return c;
}

/** Sends raw lines and collects what comes back until the service has answered them all. */
function rawExchange(socketPath: string, lines: string[]): Promise<unknown[]> {
  // Each line sent must bring one reply. With fewer, the promise stays open until the test's
  // time-out, because a closed connection does not settle it.
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const replies = text.split('\n').filter((l) => l !== '');
      if (replies.length >= lines.length) {
        socket.destroy();
        resolve(replies.map((l) => JSON.parse(l) as unknown));
      }
    });
    socket.on('error', reject);
    // All lines go out in one write, so the service may get them as a single chunk and has to
    // split them itself.
    socket.on('connect', () => socket.write(lines.map((l) => `${l}\n`).join('')));
  });
}

/**
 * Closing a connection or pushing an event gives the test nothing to await, so it waits a fixed
 * moment for the other side to act.
 */
const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(notHere !== undefined)('the tunnel service on its socket', () => {
  it('serves its user: status, start with the kill switch, totals, selection, stop', async () => {
    const { socketPath, engine, killSwitch } = await setUp();
    const c = await client(socketPath);
    expect(await c.call('status', {})).toEqual({ running: false, blocked: false });
    expect(await c.call('start', { settings: tunnelSettings(config, { killSwitch: true }) })).toEqual({ mode: 'tun', killSwitch: true });
    expect(killSwitch.table).toBe(true);
    engine.stats = { uplink: 12, downlink: 34 };
    expect(await c.call('traffic', {})).toEqual({ uplink: 12, downlink: 34 });
    await c.call('select', { group: 'proxy', tag: 'nl' });
    expect(engine.selected).toEqual([{ group: 'proxy', tag: 'nl' }]);
    await c.call('stop', {});
    // The hold comes before the engine is touched and the release after it has ended, so the
    // network is never open in between. The first disconnect is part of start, which clears away a
    // running tunnel even when there is none.
    expect(engine.calls).toEqual(['hold', 'disconnect', 'connect', 'trafficStats', 'selectOutbound', 'disconnect', 'release']);
  });

  it.each([
    ['a certificate file', JSON.stringify({ outbounds: [{ type: 'trojan', tag: 't', tls: { certificate_path: '/etc/shadow' } }] }), /certificate_path: file paths are not accepted/],
    ['an unknown inbound', JSON.stringify({ inbounds: [{ type: 'redirect', listen: '0.0.0.0', listen_port: 7000 }] }), /inbound type "redirect" is not accepted/],
  ])('refuses a configuration with %s, in check and in start, and runs nothing', async (_, bad, message) => {
    const { socketPath, engine } = await setUp();
    const c = await client(socketPath);
    await expect(c.call('check', { config: bad })).rejects.toThrow(message);
    await expect(c.call('start', { settings: tunnelSettings(bad, { killSwitch: true }) })).rejects.toThrow(message);
    // The kill switch was asked for, yet there is no hold: the configuration is judged first, so a
    // refused one cannot leave the network closed.
    expect(engine.calls).toEqual([]);
  });

  it('answers malformed lines with a clear error and keeps serving', async () => {
    const { socketPath } = await setUp();
    const replies = await rawExchange(socketPath, [
      'not json',
      JSON.stringify({ id: 3, call: 'format', request: {} }),
      JSON.stringify({ id: 4, call: 'start', request: { settings: { config: 1 } } }),
      JSON.stringify({ id: 5, call: 'status', request: {} }),
    ]);
    // The id is echoed only when the line itself parses. Text that is not JSON has none, and the
    // unknown call "format" fails the line's schema, so both get 0 and the 3 is lost. The bad
    // start passes that schema, where the request may be anything, and fails its own, so 4 is
    // known. The last reply shows the connection survived all three.
    expect(replies).toEqual([
      { id: 0, error: expect.stringMatching(/JSON/) },
      { id: 0, error: expect.stringMatching(/a malformed request/) },
      { id: 4, error: expect.stringMatching(/a malformed start request/) },
      { id: 5, answer: { running: false, blocked: false } },
    ]);
  });

  it.skipIf(uid !== 0)('refuses a process of another user before reading a request', async () => {
    const { socketPath, engine, log } = await setUp();
    // The child sends a stop at once and prints whatever comes back. The doubled backslash leaves
    // \n for the child's own source to read; a single one would break its quoted string over two
    // lines. The timer ends the child if the service never closes the connection.
    const script = `
      const s = require('node:net').connect(process.argv[1]);
      let text = '';
      s.setEncoding('utf8');
      s.on('connect', () => s.write(JSON.stringify({ id: 1, call: 'stop', request: {} }) + '\\n'));
      s.on('data', (c) => (text += c));
      s.on('close', () => process.stdout.write(text));
      s.on('error', (e) => process.stdout.write('error ' + e.message));
      setTimeout(() => s.destroy(), 3000);`;
    // Changing to another user id takes root, hence the skip. With -e, the first extra argument is
    // process.argv[1], the socket path.
    const { stdout } = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, socketPath]);
    // The id is 0 and not the request's 1: the refusal answers the connection, not the stop.
    expect(JSON.parse(stdout.trim())).toEqual({ id: 0, error: `the tunnel service serves uid ${uid} only; uid 65534 is refused` });
    expect(engine.calls).toEqual([]);
    expect(log).toContainEqual(expect.stringMatching(/^refused a connection from uid 65534 \(pid \d+\)$/));
  });

  it('ends the session of a connection that closes and keeps its kill switch', async () => {
    const { socketPath, engine, killSwitch } = await setUp();
    const first = await client(socketPath);
    await first.call('start', { settings: tunnelSettings(config, { killSwitch: true }) });
    first.close();
    await settle();
    // A lost connection is not the user's disconnect: the engine ends, but no release follows, so
    // the table stays.
    expect(engine.calls.at(-1)).toBe('disconnect');
    expect(killSwitch.table).toBe(true);
    const second = await client(socketPath);
    // The state belongs to the service and not to the connection, so a new client finds it blocked
    // with nothing running.
    expect(await second.call('status', {})).toEqual({ running: false, blocked: true });
  });

  it.skipIf(uid !== 0)('will not start without CAP_NET_ADMIN, and never listens', async () => {
    // Only the folder is wanted from this setUp: its mode lets the other user in.
    const { dir } = await setUp();
    const socketPath = join(dir, 'other.sock');
    // Where the other user can read it: the check under test is the capability, not the addon.
    const readable = join(dir, 'peercred.node');
    await copyFile(addon, readable);
    const zuvo = join(projectRoot, 'bin/zuvo');
    const args = ['tunnel-service', '--allow-uid', '0', '--socket', socketPath, '--work-dir', join(dir, 'work'), '--peercred', readable];
    // Success becomes undefined and failure becomes the error, so a service that did start would
    // fail the check of the exit code.
    const failed = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', zuvo, ...args]).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/the tunnel service needs CAP_NET_ADMIN/);
    expect(existsSync(socketPath)).toBe(false);
  });

  it('will not start a second service on a socket that answers', async () => {
    const { socketPath } = await setUp();
    // A complete service of its own, so the socket path is the one thing the two share.
    const service = new TunnelService({ engine: new FakeVpn(), killSwitch: new RecordingKillSwitch() });
    await expect(startTunnelServer({ socketPath, allowedUid: uid, readPeer, service })).rejects.toThrow(/another tunnel service already listens/);
  });

  it('refuses to start without the peer-credentials addon, before it listens', async () => {
    // No setUp here, since its server would already have created a socket in the folder.
    const dir = await mkdtemp(join(tmpdir(), 'zuvo-tunnel-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const socketPath = join(dir, 'tunnel.sock');
    await expect(
      startTunnelService({ socketPath, allowedUid: uid, workDir: dir, peerCredAddon: join(dir, 'missing.node'), killSwitch: new RecordingKillSwitch() }),
    ).rejects.toThrow(/peer-credentials addon is missing .*build-peercred\.sh/);
    // No socket file means the addon was looked for before anything was bound.
    expect(existsSync(socketPath)).toBe(false);
  });
});

describe.skipIf(notHere !== undefined)("the daemon's engine chooses by what answers", () => {
  function engineFor(socketPath: string) {
    const local = new FakeVpn();
    const engine = new DesktopEngine({ local, socketPath, serviceTimeoutMs: 1000 });
    cleanups.push(async () => engine.close());
    const stops: EngineStop[] = [];
    engine.onStopped((stop) => stops.push(stop));
    return { local, engine, stops };
  }

  it('without the service: the local proxy engine, as before', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zuvo-tunnel-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { local, engine, stops } = engineFor(join(dir, 'tunnel.sock'));
    expect(await engine.status()).toEqual({ mode: 'proxy', blocked: false });
    // Nothing exists at the socket path, so the connect goes to the local engine, whose stops are
    // passed on too.
    expect(await engine.connect(tunnelSettings(config))).toEqual({ mode: 'proxy', proxyPort: 2080 });
    local.die('exit code 1');
    expect(stops).toEqual([{ reason: 'exit code 1', blocked: false }]);
    expect(local.calls).toEqual(['connect']);
  });

  it('with the service: TUN through it, its engine death and its kill switch reach the daemon, the disconnect lifts it', async () => {
    const { socketPath, engine: serviceEngine, killSwitch } = await setUp();
    const { local, engine, stops } = engineFor(socketPath);
    expect(await engine.status()).toEqual({ mode: 'tun', blocked: false });
    await engine.checkConfig(config);
    expect(await engine.connect(tunnelSettings(config, { killSwitch: true }))).toEqual({ mode: 'tun', killSwitch: true });
    expect(engine.running).toBe(true);
    serviceEngine.die('signal: killed');
    // The stop travels over the socket as an event, so it arrives a moment after die returns.
    await settle();
    expect(stops).toEqual([{ reason: 'signal: killed', blocked: true }]);
    expect(engine.running).toBe(false);
    // The engine is dead but the table is still there; the disconnect that follows is what lifts
    // it.
    expect(await engine.status()).toEqual({ mode: 'tun', blocked: true });
    await engine.disconnect();
    expect(killSwitch.table).toBe(false);
    expect(await engine.status()).toEqual({ mode: 'tun', blocked: false });
    // The local engine is told to disconnect but never to connect: the tunnel ran in the service
    // alone.
    expect(local.calls).toEqual(['disconnect']);
    expect(serviceEngine.checked).toEqual([config]);
  });

  it('calls at the same moment share one connection to the service', async () => {
    const { socketPath, log } = await setUp();
    const { engine } = engineFor(socketPath);
    const opened = () => log.filter((line) => line.startsWith('connection from')).length;
    // The three calls start before any connection exists, so they must wait for the same attempt;
    // the later status then uses the connection already open.
    await Promise.all([engine.status(), engine.status(), engine.checkConfig(config)]);
    await engine.status();
    expect(opened()).toBe(1);
  });

  it('a service that serves another user is not there for this daemon: proxy mode', async () => {
    // Allowing uid + 1 makes the service refuse this very process, so the case needs neither root
    // nor a second user.
    const { socketPath, engine: serviceEngine } = await setUp(false, uid + 1);
    const { local, engine } = engineFor(socketPath);
    expect(await engine.status()).toEqual({ mode: 'proxy', blocked: false });
    expect(await engine.connect(tunnelSettings(config))).toMatchObject({ mode: 'proxy' });
    expect(local.calls).toEqual(['connect']);
    expect(serviceEngine.calls).toEqual([]);
  });

  it('a service that goes away while connected is a stop that stays blocked with the kill switch', async () => {
    const { socketPath, server } = await setUp();
    const { engine, stops } = engineFor(socketPath);
    await engine.connect(tunnelSettings(config, { killSwitch: true }));
    // The cleanup from setUp closes the server again afterwards, so close must bear a second call.
    await server.close();
    await settle();
    expect(stops).toEqual([{ reason: expect.stringMatching(/^the tunnel service stopped/), blocked: true }]);
    // Nothing answers on the socket any more, so status now speaks for the local proxy engine.
    expect(await engine.status()).toEqual({ mode: 'proxy', blocked: false });
  });
});
