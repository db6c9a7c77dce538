// The Android VPN plugin's engine process (android/engine), built for Linux by the same script that
// builds it for the phone: its control socket, its configuration check, the tunnel for real inside
// a network namespace this test makes, and the arm64 build checking every configuration the
// client makes from the fixtures, under qemu.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const built = join(root, 'dist', 'android', 'engine');
const engine = join(built, 'linux-amd64', 'zuvoengine');
const vpnhost = join(built, 'linux-amd64', 'vpnhost');
const arm64Engine = join(built, 'linux-arm64', 'zuvoengine');
const zuvo = join(root, 'bin', 'zuvo');
const work = mkdtempSync(join(tmpdir(), 'zuvo-android-engine-'));
// Only sockets live here; another user must reach one to show that the engine refuses it.
chmodSync(work, 0o755);

beforeAll(async () => {
  // Incremental: a few seconds once Go's build cache has sing-box, minutes on a fresh machine.
  await run(join(root, 'scripts', 'build-android-engine.sh'), ['linux-amd64', 'linux-arm64'], { timeout: 900_000 });
}, 900_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function canMakeNamespace(): boolean {
  try {
    execFileSync('unshare', ['--net', '--', 'ip', '-o', 'link', 'show'], { stdio: 'ignore' });
    return existsSync('/dev/net/tun');
  } catch {
    return false;
  }
}

interface Finished {
  readonly status: number | null;
  readonly stderr: string;
  /** The lines the engine sent over the socket. */
  readonly lines: Record<string, unknown>[];
}

/**
 * Listens as the plugin does, starts the engine (optionally through `wrap`, e.g. as another user)
 * and lets `act` play the plugin's side on the connection.
 */
function withPlugin(act: (socket: Socket) => void, wrap: string[] = []): Promise<Finished> {
  const dir = mkdtempSync(join(work, 'plugin-'));
  const path = join(dir, 'control');
  return new Promise((resolve, reject) => {
    const lines: Record<string, unknown>[] = [];
    const server = createServer((socket) => {
      let buffer = '';
      socket.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
          lines.push(JSON.parse(buffer.slice(0, end)) as Record<string, unknown>);
          buffer = buffer.slice(end + 1);
        }
      });
      socket.on('error', () => undefined);
      act(socket);
    });
    server.listen(path, () => {
      chmodSync(dir, 0o755);
      chmodSync(path, 0o777);
      const [command, ...args] = [...wrap, engine, '--control', path];
      const child = spawn(command!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('error', reject);
      child.on('exit', (status) => {
        clearTimeout(timer);
        server.close();
        resolve({ status, stderr, lines });
      });
    });
  });
}

function check(binary: string[], config: string): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const [command, ...args] = [...binary, 'check'];
    const child = spawn(command!, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (status) => resolve({ status, stderr }));
    child.stdin.end(config);
  });
}

async function convert(file: string): Promise<string> {
  const { stdout } = await run(zuvo, ['convert', file], { timeout: 20_000, maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

const shareLink = join(root, 'cli', 'fixtures', 'share-link.txt');

describe('the control socket', () => {
  it('passes the engine’s own Go tests (long first lines, descriptors, what follows the first line)', async () => {
    const { stdout } = await run(join(root, 'scripts', 'build-android-engine.sh'), ['test'], { timeout: 600_000 });
    expect(stdout).toMatch(/^ok\s+zuvo\/android\/engine\s/m);
  }, 600_000);

  it.each([
    {
      name: 'a configuration that comes without the TUN descriptor',
      act: (socket: Socket) => socket.write(`${JSON.stringify({ config: '{}' })}\n`),
      said: /^failed: the configuration came with 0 descriptors/,
    },
    {
      name: 'a socket that closes before the configuration',
      act: (socket: Socket) => socket.end(),
      said: undefined,
    },
  ])('$name: the engine stops, says why and exits with 1', async ({ act, said }) => {
    const finished = await withPlugin(act);
    expect(finished.status).toBe(1);
    expect(finished.stderr).toMatch(/zuvoengine: stopped: failed: /);
    if (said) expect(finished.lines).toEqual([{ event: 'stopped', reason: expect.stringMatching(said) }]);
  });

  it.skipIf(process.getuid?.() !== 0 || !has('setpriv'))('refuses a socket that belongs to another user', async () => {
    const finished = await withPlugin(
      (socket) => socket.write(`${JSON.stringify({ config: '{}' })}\n`),
      ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'],
    );
    expect(finished.status).toBe(1);
    expect(finished.stderr).toMatch(/the control socket belongs to uid 0, not to us \(65534\)/);
    expect(finished.lines).toEqual([]);
  });

  it.each([[[]], [['--control']], [['--control', '']], [['run']]])('a wrong command line %j exits with 2 and the usage', async (args) => {
    const finished = await run(engine, args).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(finished.code).toBe(2);
    expect(finished.stderr).toContain('libzuvoengine.so --control <socket>');
  });
});

describe('check', () => {
  it('accepts what bin/zuvo convert makes and refuses, in one line, what the engine cannot build', async () => {
    const good = await convert(shareLink);
    expect(await check([engine], good)).toEqual({ status: 0, stderr: '' });
    const broken = JSON.parse(good) as { outbounds: Record<string, unknown>[] };
    // Well-formed JSON that only building the outbound finds wrong.
    broken.outbounds[0]!.flow = 'not-a-flow';
    const refused = await check([engine], JSON.stringify(broken));
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe('initialize outbound[0]: unsupported flow: not-a-flow\n');
  });
});

const fixtures = [
  ...readdirSync(join(root, 'src', 'data', 'externalConfig', 'fixtures')).map((name) => join('src', 'data', 'externalConfig', 'fixtures', name)),
  join('cli', 'fixtures', 'share-link.txt'),
];

describe.skipIf(!has('qemu-aarch64-static'))('the arm64 engine under qemu-aarch64-static', () => {
  it.each(fixtures)('checks the configuration bin/zuvo convert makes from %s', async (fixture) => {
    const config = await convert(join(root, fixture));
    expect((JSON.parse(config) as { outbounds: unknown[] }).outbounds.length).toBeGreaterThan(1);
    expect(await check(['qemu-aarch64-static', arm64Engine], config)).toEqual({ status: 0, stderr: '' });
  });

  it('refuses what it must refuse', async () => {
    const config = JSON.parse(await convert(shareLink)) as { outbounds: Record<string, unknown>[] };
    config.outbounds[0]!.server_port = 'not a port';
    const refused = await check(['qemu-aarch64-static', arm64Engine], JSON.stringify(config));
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/server_port/);
  });
});

describe.skipIf(!canMakeNamespace())('the engine on a TUN descriptor in a private network namespace', () => {
  it('carries plain requests through the tunnel and the selected local proxy server, resolves with the plugin’s DNS servers, ends with its socket, and refuses a configuration without a tun inbound', async () => {
    const script = join(root, 'android', 'engine', 'testing', 'tunnelInNamespace.ts');
    const { stdout } = await run('unshare', ['--net', '--', process.execPath, '--import', 'tsx', script, vpnhost, engine], {
      timeout: 60_000,
    });
    const report = JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>;
    expect(report).toEqual({
      during: ['lo', 'tun0'],
      // The configuration's mixed inbound on 127.0.0.1 is dropped: the tun is the only way in.
      localProxyAnswers: false,
      // Every copy of the descriptor was closed: the interface went with the engine.
      after: ['lo'],
      selectError: 'the group "proxy" has no outbound "no such outbound"',
      status: 200,
      reached: true,
      // The selection took: the request went through the second server, not the group's first.
      carried: [{ variant: 'shadowsocks', host: 'localhost' }],
      totals: { up: expect.any(Number), down: expect.any(Number) },
      closed: { status: 0, said: true },
      // The server's name was resolved by the DNS server the plugin named, and by nothing else.
      named: { status: 200, reached: true, asked: ['proxy.zuvo.test'] },
      stopped: { reason: 'requested', status: 0 },
      withoutTun: { reason: 'failed: the configuration has no tun inbound to carry the VPN interface', status: 1 },
    });
    const totals = report.totals as { up: number; down: number };
    expect(totals.up).toBeGreaterThan(0);
    expect(totals.down).toBeGreaterThan(totals.up);
  }, 90_000);
});
