/*
 * Exercises lockDataDir on real files, with the competing lock held once by a child process and
 * otherwise by this one. tempDir and lock record what they create in two module arrays, which the
 * afterEach hook drains, closing locks before deleting their folders. A child from holder is not
 * recorded, so the test that starts it must kill it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataDir, type DataDirLock } from './dataDirLock.ts';

const dirs: string[] = [];
const locks: DataDirLock[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-lock-'));
  dirs.push(d);
  return d;
}
function lock(dir: string): DataDirLock {
  const l = lockDataDir(dir);
  locks.push(l);
  return l;
}
afterEach(() => {
  // splice(0) empties the array as it hands over the items, so the next test starts with none. A
  // busy result has no release to call.
  for (const l of locks.splice(0)) if (l.state !== 'busy') l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Another process that takes the lock and holds it until it is killed. */
async function holder(dir: string) {
  const module = new URL('./dataDirLock.ts', import.meta.url).pathname;
  // The idle interval keeps the child's event loop alive, and with it the lock.
  const script = `const { lockDataDir } = await import(${JSON.stringify(module)});
    console.log(lockDataDir(${JSON.stringify(dir)}).state); setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const state = await new Promise<string>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => resolve(line.trim()));
  });
  return { child, state };
}

describe('the data folder lock', () => {
  it('is held by one process at a time and freed when its holder is killed', async () => {
    const dir = tempDir();
    const other = await holder(dir);
    try {
      expect(other.state).toBe('held');
      expect(lock(dir).state).toBe('busy');
      // Listening starts before the kill so the exit cannot be missed; kill only sends the signal,
      // and the lock is free once the process is gone.
      const exited = new Promise((resolve) => other.child.once('exit', resolve));
      other.child.kill('SIGKILL');
      await exited;
      expect(lock(dir).state).toBe('held');
    } finally {
      other.child.kill('SIGKILL');
    }
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
  });

  it('is busy for a second taker in the same process until released', () => {
    const dir = tempDir();
    const first = lock(dir);
    expect(first.state).toBe('held');
    // A flock lock belongs to one open file description, and each call opens the file anew, so
    // even the same process conflicts with itself.
    expect(lock(dir).state).toBe('busy');
    if (first.state !== 'busy') first.release();
    expect(lock(dir).state).toBe('held');
  });

  it('is not passed on to the programs the daemon starts', () => {
    const dir = tempDir();
    expect(lock(dir).state).toBe('held');
    // $$ is the shell's own pid; the listing shows each descriptor's target path, where an
    // inherited lock file would appear by name.
    const fds = spawnSync('sh', ['-c', 'ls -l /proc/$$/fd'], { encoding: 'utf8' }).stdout;
    expect(fds).not.toContain(LOCK_FILE);
  });

  it('refuses a link planted in place of the lock file, and leaves its target alone', () => {
    const dir = tempDir();
    const target = join(tempDir(), 'victim');
    writeFileSync(target, 'keep me');
    symlinkSync(target, join(dir, LOCK_FILE));
    expect(() => lockDataDir(dir)).toThrow(/ELOOP/);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });
});
