/*
 * Runs the engine record code against real processes and folders, so it leans on /proc and the
 * `sleep` command. The first suite fills the engines folder of a temporary state folder, calls
 * endStaleEngines, and checks its answer, the process and the folder. The last suite needs setpriv
 * and keeps no record: there the kernel alone must end the child. Helpers and tests push their
 * undo steps on one shared list, which is drained after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canTieToParent, endStaleEngines, enginesRoot, prepareEnginesRoot, processStartTime, recordOf, writeEngineRecord } from './engineRecord.ts';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so processes end before the folder under them goes. Emptying the list keeps a
  // step from running again after the next test, and a failed step does not hold up the rest.
  for (const undo of cleanup.splice(0).reverse()) await undo().catch(() => undefined);
});

async function stateDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvo-record-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A long-lived process that is not tied to anyone: what an engine is when nothing ends it. */
function sleeper(): ChildProcess {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  cleanup.push(async () => child.kill('SIGKILL'));
  return child;
}

async function workFolder(root: string, name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, 'config.json'), '{"secret":"x"}', { mode: 0o600 });
  return dir;
}

/**
 * A killed child stays a zombie until Node collects it; processStartTime counts that as gone,
 * where a bare signal check would not.
 */
const alive = (pid: number) => processStartTime(pid) !== undefined;

describe('endStaleEngines', () => {
  it('ends a recorded engine that still runs and removes every working folder', async () => {
    const state = await stateDir();
    const root = await prepareEnginesRoot(state);
    const engine = sleeper();
    await writeEngineRecord(await workFolder(root, 'zuvo-engine-a'), recordOf(engine.pid!)!);
    // A check's folder has no record; a killed writer may leave one half made.
    await workFolder(root, 'zuvo-check-b');
    // The cut-off JSON fails to parse, which reads as no record: the folder is removed and nothing
    // is killed.
    await writeFile(join(await workFolder(root, 'zuvo-engine-c'), 'engine.json'), '{"pid":');

    const outcome = await endStaleEngines(state);
    expect(outcome).toEqual({ ended: [engine.pid], removed: 3 });
    expect(alive(engine.pid!)).toBe(false);
    expect(await readdir(root)).toEqual([]);
  });

  // Each row falsifies one field of a true record, so the pid still matches and only the start
  // time or the boot id can spare the process.
  it.each([
    ['a later process with the recorded pid', (pid: number) => ({ ...recordOf(pid)!, startTime: '1' })],
    ['a record from another boot', (pid: number) => ({ ...recordOf(pid)!, bootId: 'another-boot' })],
  ])('leaves %s running', async (_, record) => {
    const state = await stateDir();
    const root = await prepareEnginesRoot(state);
    const other = sleeper();
    await writeEngineRecord(await workFolder(root, 'zuvo-engine-a'), record(other.pid!));
    expect(await endStaleEngines(state)).toEqual({ ended: [], removed: 1 });
    expect(alive(other.pid!)).toBe(true);
    expect(await readdir(root)).toEqual([]);
  });

  it('has nothing to do without an engines folder', async () => {
    expect(await endStaleEngines(await stateDir())).toEqual({ ended: [], removed: 0 });
  });
});

describe('prepareEnginesRoot', () => {
  it('makes the engines folder private even when it was there before', async () => {
    const state = await stateDir();
    await mkdir(enginesRoot(state), { mode: 0o755 });
    // The umask can narrow the mode given to mkdir, so it is set again exactly.
    await chmod(enginesRoot(state), 0o755);
    await prepareEnginesRoot(state);
    expect((await stat(enginesRoot(state))).mode & 0o777).toBe(0o700);
  });
});

describe.skipIf(!canTieToParent())('an engine tied to its owner', () => {
  it('dies with an owner killed by SIGKILL', async () => {
    // The owner: a Node process that starts a long sleep the way engines are started, says its pid, and waits.
    const module = new URL('./engineRecord.ts', import.meta.url).pathname;
    // setpriv replaces itself with sleep under the same pid. The 100 ms lets it set the death
    // signal before the test kills the owner.
    const script = `
      import { spawn } from 'node:child_process';
      const { tiedToParent } = await import(${JSON.stringify(module)});
      const { command, args } = tiedToParent('sleep', ['60']);
      const child = spawn(command, args, { stdio: 'ignore' });
      child.once('spawn', () => setTimeout(() => console.log(child.pid), 100));
      setInterval(() => undefined, 1000);`;
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanup.push(async () => owner.kill('SIGKILL'));
    // Once the pid has arrived, the rejection on exit has no effect, so killing the owner later is
    // harmless here.
    const pid = await new Promise<number>((resolve, reject) => {
      owner.stdout.setEncoding('utf8');
      owner.stdout.once('data', (line: string) => resolve(Number(line.trim())));
      owner.once('exit', () => reject(new Error('the owner ended before it started its child')));
    });
    // The sleep is the owner's child, not ours, so it needs its own undo in case the tie fails.
    cleanup.push(async () => process.kill(pid, 'SIGKILL'));
    expect(alive(pid)).toBe(true);
    owner.kill('SIGKILL');
    // The sleep lasts 60 s, so an end within these 5 s is not its own.
    const deadline = performance.now() + 5000;
    while (alive(pid) && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(alive(pid)).toBe(false);
  });
});
