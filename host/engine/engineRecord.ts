// Engines that never outlive their owner (the desktop daemon, or the tunnel service). Three parts,
// each covering what the one before cannot:
// - the engine is started tied to the owner's life: through `setpriv --pdeathsig KILL` the kernel
//   kills it the moment the owner dies, kill -9 included;
// - each run's private working folder lies in the owner's state folder and holds a record of the
//   run's process: pid, start time, boot;
// - the owner's next start ends every recorded engine that is still that very process (a pid alone
//   may have been reused by anything since) and removes every working folder left there.
// An owner calls `endStaleEngines(stateDir)` once at start, while it alone uses that folder, and
// passes the same `stateDir` to every engine start (`SingBoxProcess.start`, `checkWithEngine`).

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The folder inside the owner's state folder that holds the engines' working folders. */
export const ENGINES_FOLDER = 'engines';
/** The file in a working folder that says which process runs there. */
export const RECORD_FILE = 'engine.json';

export interface EngineRecord {
  readonly pid: number;
  /** Field 22 of /proc/PID/stat: when the process started, in clock ticks since boot. */
  readonly startTime: string;
  /** The kernel's id of this boot: a start time means nothing across a reboot. */
  readonly bootId: string;
}

export function enginesRoot(stateDir: string): string {
  return join(stateDir, ENGINES_FOLDER);
}

/** Makes the engines folder, readable by its owner only even when it was there before. */
export async function prepareEnginesRoot(stateDir: string): Promise<string> {
  const root = enginesRoot(stateDir);
  await mkdir(root, { recursive: true, mode: 0o700 });
  await chmod(root, 0o700);
  return root;
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** The start time of a live process, or undefined when there is none (or no /proc). */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses: count from the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name come the state (field 3) and the rest: the start time is field 22.
    const startTime = fields[22 - 3];
    const state = fields[0];
    // A zombie is dead already: it only waits for its parent to collect it.
    return startTime !== undefined && state !== 'Z' && state !== 'X' ? startTime : undefined;
  } catch {
    return undefined;
  }
}

/** The record of a process that runs now, or undefined when it is already gone. */
export function recordOf(pid: number): EngineRecord | undefined {
  const startTime = processStartTime(pid);
  return startTime === undefined ? undefined : { pid, startTime, bootId: bootId() };
}

export async function writeEngineRecord(dir: string, record: EngineRecord): Promise<void> {
  await writeFile(join(dir, RECORD_FILE), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

export async function readEngineRecord(dir: string): Promise<EngineRecord | undefined> {
  try {
    const v = JSON.parse(await readFile(join(dir, RECORD_FILE), 'utf8')) as Partial<EngineRecord>;
    if (Number.isInteger(v.pid) && (v.pid as number) > 1 && typeof v.startTime === 'string' && typeof v.bootId === 'string') {
      return { pid: v.pid as number, startTime: v.startTime, bootId: v.bootId };
    }
  } catch {
    // No record (a run that never started, or a check): nothing to end.
  }
  return undefined;
}

/** True when the recorded process still runs and is the one recorded, not a later one with its pid. */
export function isStillRunning(record: EngineRecord): boolean {
  return record.bootId !== '' && record.bootId === bootId() && processStartTime(record.pid) === record.startTime;
}

async function gone(pid: number, boundMs: number): Promise<boolean> {
  const deadline = performance.now() + boundMs;
  while (processStartTime(pid) !== undefined) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

export interface StaleEngines {
  /** Pids of recorded engines that were still running and are ended now. */
  readonly ended: readonly number[];
  /** How many working folders were removed. */
  readonly removed: number;
}

/**
 * Ends the engines a previous life of the owner left running and removes their working folders.
 * Call it before the owner starts any engine of its own in `stateDir`.
 */
export async function endStaleEngines(stateDir: string): Promise<StaleEngines> {
  const root = enginesRoot(stateDir);
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return { ended: [], removed: 0 };
  }
  const ended: number[] = [];
  for (const name of names) {
    const dir = join(root, name);
    const record = await readEngineRecord(dir);
    if (record !== undefined && isStillRunning(record)) {
      try {
        process.kill(record.pid, 'SIGKILL');
        ended.push(record.pid);
      } catch {
        // It ended between the look and the kill.
      }
      // Its ports are free only once it is gone; the next connect wants them.
      await gone(record.pid, 2000);
    }
    await rm(dir, { recursive: true, force: true });
  }
  return { ended, removed: names.length };
}

let deathSignal: boolean | undefined;

/**
 * Whether `setpriv --pdeathsig` (util-linux) works here. PR_SET_PDEATHSIG fires when the thread that
 * started the child ends; engines are started from the main thread, which lives as long as the owner.
 */
export function canTieToParent(): boolean {
  deathSignal ??= process.platform === 'linux' && spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore' }).status === 0;
  return deathSignal;
}

/** The command line that runs `command` so that the kernel kills it when this process dies. */
export function tiedToParent(command: string, args: readonly string[]): { command: string; args: string[] } {
  if (!canTieToParent()) return { command, args: [...args] };
  return { command: 'setpriv', args: ['--pdeathsig', 'KILL', '--', command, ...args] };
}

/** What the owner should tell its user when engines cannot be tied to it. */
export function parentDeathNote(): string | undefined {
  return canTieToParent()
    ? undefined
    : 'setpriv (util-linux) is not available: an engine outlives a crash of this program until its next start ends it';
}
