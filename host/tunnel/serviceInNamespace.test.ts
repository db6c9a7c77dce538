// The tunnel service for real, as root, with a real TUN, but only inside network namespaces this
// test creates: the machine's own network never sees the tunnel.

import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildPeerCredAddon, cannotBuildAddon } from './testing/peerCredAddon.ts';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./testing/serviceInNamespace.ts', import.meta.url));

function cannotRun(): string | undefined {
  if (process.getuid?.() !== 0) return 'the tunnel service runs as root';
  try {
    execFileSync('unshare', ['--net', '--', 'ip', '-o', 'link', 'show'], { stdio: 'ignore' });
  } catch {
    return 'no network namespaces here';
  }
  return cannotBuildAddon();
}

const reason = cannotRun();

describe.skipIf(reason !== undefined)(`the tunnel service in private network namespaces${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('carries a plain request through the TUN, tells the daemon of its engine death, fails closed with the kill switch, and leaves nothing behind on disconnect', async () => {
    const { stdout } = await run('unshare', ['--net', '--', process.execPath, '--import', 'tsx', script, buildPeerCredAddon()], { timeout: 50_000 });
    const report = JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>;
    const direct = { interfaces: ['lo', 'veth-client'], from: '198.18.0.1' };
    expect(report).toMatchObject({
      status: { mode: 'tun', blocked: false },
      result: { mode: 'tun', killSwitch: false },
      before: direct,
      // The far side's HTTP server was reached by its proxy server, not by the client.
      during: { interfaces: ['lo', 'veth-client', expect.any(String)], from: '198.18.1.1' },
      stop: { reason: expect.stringMatching(/SIGKILL|killed/), blocked: false },
      // No kill switch: the network is open again, as the user chose.
      afterDeath: direct,
      again: '198.18.1.1',
      after: direct,
      // The kill switch: the death is reported as blocking, nothing gets out, the disconnect lifts it.
      guarded: { mode: 'tun', killSwitch: true },
      guardedStop: { blocked: true },
      blocked: { mode: 'tun', blocked: true },
      leak: expect.stringMatching(/^refused/),
      lifted: { status: { mode: 'tun', blocked: false }, from: '198.18.0.1' },
    });
  }, 60_000);
});
