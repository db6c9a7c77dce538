// TUN mode for real, but only inside a network namespace this test creates: the machine's own
// network never sees a tunnel interface.

import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./testing/tunInNamespace.ts', import.meta.url));

/**
 * Tries the real operation, since it can fail for lack of privilege or because `unshare` or `ip`
 * is absent. Either way the suite is skipped, not failed.
 */
function canMakeNamespace(): boolean {
  try {
    execFileSync('unshare', ['--net', '--', 'ip', '-o', 'link', 'show'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canMakeNamespace())('TUN mode in a private network namespace', () => {
  it('brings up a tunnel interface, still serves the local proxy, and removes the interface on stop', async () => {
    // The script runs in a separate Node process inside the new namespace, with `tsx` loading its
    // TypeScript; `trojan` reaches it as `process.argv[2]`. A non-zero exit rejects here.
    const { stdout } = await run('unshare', ['--net', '--', process.execPath, '--import', 'tsx', script, 'trojan'], {
      timeout: 25_000,
    });
    // The report is the last line printed, so earlier output does not break the parsing.
    const report = JSON.parse(stdout.trim().split('\n').pop()!) as {
      mode: string;
      during: string[];
      after: string[];
      status: number;
      reached: boolean;
    };
    expect(report.mode).toBe('tun');
    expect(report.during).toContain('lo');
    // Loopback plus exactly one more interface, whose name is left open.
    expect(report.during.length).toBe(2);
    expect(report.after).toEqual(['lo']);
    expect(report.status).toBe(200);
    expect(report.reached).toBe(true);
  });
});
