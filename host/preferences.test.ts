/*
 * Exercises the preferences store on real files: writers killed part-way, damaged main files, file
 * modes and leftover temporary files. Each test works in a fresh directory, and state is checked
 * by opening a second instance or reading the files directly, because an instance reads the disk
 * only when constructed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferences, PREFS_FILE, loadPreferences } from './preferences.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const writer = new URL('./fixtures/prefsWriter.ts', import.meta.url).pathname;

/** Runs the writer until it has finished `rounds` more rounds, then kills it mid-write. */
function runAndKill(dir: string, rounds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // One chunk may carry several lines, so lines are counted rather than chunks.
      seen += chunk.split('\n').filter((l) => l.startsWith('round')).length;
      if (seen >= rounds) child.kill('SIGKILL');
    });
    child.on('error', reject);
    // Resolves whatever the exit code, since death by SIGKILL is the expected end.
    child.on('exit', () => resolve());
  });
}

describe('the preferences file', () => {
  it('keeps every key through daemons killed in the middle of writing', async () => {
    const dir = tempDir();
    for (let i = 0; i < 12; i++) {
      // Waits for 1, 2 or 3 rounds in turn, so the kills land at varying points.
      await runAndKill(dir, 1 + (i % 3));
      const values = loadPreferences(join(dir, PREFS_FILE));
      const rounds = Array.from({ length: 10 }, (_, k) => values[`k${k}`]);
      expect(rounds.every((r) => typeof r === 'string' && /^r\d+$/.test(r))).toBe(true);
      // Keys are written in order, so the file holds one round for a prefix of them and the previous one after.
      const n = rounds.map((r) => Number((r as string).slice(1)));
      // Earlier keys may be ahead of later ones but never behind: r8, r8, r7 passes and r7, r8
      // fails.
      expect(n).toEqual([...n].sort((a, b) => b - a));
      // A kill between k3 and k4 leaves, say, r8 in k0 to k3 and r7 in the rest, a gap of 1.
      expect(n[0]! - n[9]!).toBeLessThanOrEqual(1);
      // Rounds must carry over between runs: at i = 9, k0 has to be at r10 or later, which a store
      // that lost its data would be unlikely to reach.
      expect(i === 0 || n[0]! > i).toBe(true);
    }
    // A damaged file set aside would mean that a reader had found a half-written store.
    expect(readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
  }, 120_000);

  it('is readable by its owner only', async () => {
    const dir = tempDir();
    const prefs = new FilePreferences(dir);
    await prefs.setString('zuvo_sub_url', 'https://h/s/t');
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(join(dir, PREFS_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, `${PREFS_FILE}.bak`)).mode & 0o777).toBe(0o600);
  });

  it('stores texts across instances and removes keys', async () => {
    const dir = tempDir();
    const a = new FilePreferences(dir);
    await a.setString('a', '1');
    await a.setString('b', '2');
    await a.remove('a');
    // Removing an absent key resolves like any other change.
    await a.remove('missing');
    const b = new FilePreferences(dir);
    expect([await b.getString('a'), await b.getString('b')]).toEqual([undefined, '2']);
  });

  it.each([
    ['truncated', '{"a":"1","b":'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('a %s main file falls back to the last good copy and is kept aside', async (_what, junk) => {
    const dir = tempDir();
    const a = new FilePreferences(dir);
    await a.setString('a', '1');
    await a.setString('b', '2');
    // Only the main file is spoilt; the backup still holds the state after the last write.
    writeFileSync(join(dir, PREFS_FILE), junk);
    const b = new FilePreferences(dir);
    expect([await b.getString('a'), await b.getString('b')]).toEqual(['1', '2']);
    // Loading moved the damaged file away, so this write creates a new main file from the
    // recovered values.
    await b.setString('c', '3');
    expect(JSON.parse(readFileSync(join(dir, PREFS_FILE), 'utf8'))).toEqual({ a: '1', b: '2', c: '3' });
    expect(readdirSync(dir).filter((f) => f.includes('damaged')).length).toBe(1);
  });

  it('rejects reading a stored value that is not a text', async () => {
    const dir = tempDir();
    // Loading checks only that the file is an object; value types are checked per key on reading,
    // so one bad entry does not block the others.
    writeFileSync(join(dir, PREFS_FILE), '{"n":5,"s":"ok"}');
    const p = new FilePreferences(dir);
    await expect(p.getString('n')).rejects.toThrow(/not a text/);
    expect(await p.getString('s')).toBe('ok');
  });

  it('removes temporary files a killed writer left', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, `${PREFS_FILE}.tmp-123-4`), '{"half');
    new FilePreferences(dir);
    // Constructing the store writes nothing, so once the leftover is gone the directory is empty.
    expect(readdirSync(dir)).toEqual([]);
  });
});
