/*
 * Checks how the served user id is picked from arguments and environment and then, with a real
 * process, what install-tunnel answers when it cannot become root. The second part drops to uid
 * 65534 with setpriv, so it needs a test run as root on a machine without pkexec and is skipped
 * elsewhere.
 */
import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../host/engine/singBoxBinary.ts';
import { allowedUser } from './install-tunnel.ts';

describe('the user the tunnel service will serve', () => {
  // The rows pin the precedence: the option beats PKEXEC_UID, which beats SUDO_UID; with none of
  // them the result is undefined, not an error.
  it.each<[string[], NodeJS.ProcessEnv, number | undefined]>([
    [['--user', '1000'], {}, 1000],
    [['--user', '1000'], { PKEXEC_UID: '1001' }, 1000],
    [[], { PKEXEC_UID: '1001', SUDO_UID: '1002' }, 1001],
    [[], { SUDO_UID: '1002' }, 1002],
    [[], {}, undefined],
  ])('%j with %j: %s', (args, env, uid) => {
    expect(allowedUser(args, env)).toBe(uid);
  });

  it.each([
    [['--user', 'alice'], /numeric user id/],
    [['--user', '1000', '--force'], /unknown argument --force/],
    [['1000'], /unknown argument 1000/],
  ])('refuses %j', (args, message) => {
    expect(() => allowedUser(args, {})).toThrow(message);
  });
});

function hasPkexec(): boolean {
  try {
    // Searches the same PATH that the command under test is given below, so the skip condition and
    // the command agree.
    execFileSync('sh', ['-c', 'command -v pkexec'], { stdio: 'ignore', env: { PATH: '/usr/bin:/bin' } });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(process.getuid?.() !== 0 || hasPkexec())('install-tunnel for a user, on a machine without pkexec', () => {
  it('says how to get the administrator instead of failing obscurely', async () => {
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', join(projectRoot, 'bin/zuvo'), 'install-tunnel'],
        { env: { PATH: '/usr/bin:/bin', HOME: '/nonexistent' } },
        (error, _, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/needs the administrator: run it with sudo, or install pkexec/);
  }, 30_000);
});
