// Running sing-box as a child process: its check, its run with the controller API on loopback, and
// stopping it. Shared by the desktop engine and the local demo servers.

import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { redact } from '../redact.ts';
import { prepareEnginesRoot, recordOf, tiedToParent, writeEngineRecord } from './engineRecord.ts';
import { tcpConnectTime } from './tcpProbe.ts';

/** The file name the engine reads; its errors name it, so it says nothing about where it lives. */
export const configFileName = 'config.json';

// Engine output is kept only to explain a failure; a chatty engine must not grow the daemon.
const stderrLimit = 64 * 1024;

// The engine's own log lines, with or without timestamps: about connections (and so about the
// hosts the user visits), never the reason the engine ended.
const logLine = /^(?:(?:TRACE|DEBUG|INFO|WARN|ERROR)\[\d+\]|[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d (?:TRACE|DEBUG|INFO|WARN|ERROR) )/;
// An error line is a line, not a copy of the output: long enough for any message the engine makes.
const errorLineLimit = 2000;

/**
 * The engine's error out of its standard error, without colour codes: its last fatal line without
 * the `FATAL[0000] ` prefix (with the lines of the same message after it, should it span lines);
 * without one, the last line that is not one of its own log lines (a Go panic, a failed exec).
 * Empty when the engine said nothing but logs. Bounded, whatever the engine wrote.
 */
export function engineErrorText(stderr: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = stderr.replace(/\u001b\[[0-9;]*m/g, '').replace(/\r\n/g, '\n');
  const lines = plain.split('\n');
  let start = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (/^FATAL\[\d+\]/.test(lines[i] ?? '')) {
      start = i;
      break;
    }
  }
  let text: string;
  if (start >= 0) {
    const rest = lines.slice(start + 1);
    const end = rest.findIndex((l) => logLine.test(l));
    const first = (lines[start] ?? '').replace(/^FATAL\[\d+\]\s?/, '');
    text = [first, ...(end < 0 ? rest : rest.slice(0, end))].join('\n').trim();
  } else {
    const panic = lines.find((l) => /^(?:panic|fatal error): /.test(l));
    text = (panic ?? [...lines].reverse().find((l) => l.trim() !== '' && !logLine.test(l)) ?? '').trim();
  }
  return text.length > errorLineLimit ? `${text.slice(0, errorLineLimit)}…` : text;
}

/** A private working directory (mode 0700) under the root or the system's temporary folder. */
export function privateDir(prefix: string, root?: string): Promise<string> {
  return mkdtemp(join(root ?? tmpdir(), prefix));
}

/** Writes the configuration readable by its owner only: it holds passwords and UUIDs. */
export async function writeConfig(dir: string, text: string): Promise<string> {
  const path = join(dir, configFileName);
  await writeFile(path, text, { mode: 0o600 });
  return path;
}

/** A port the system had free a moment ago, on 127.0.0.1. */
export function freePort(kind: 'tcp' | 'udp' = 'tcp'): Promise<number> {
  return new Promise((resolve, reject) => {
    if (kind === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        const { port } = socket.address();
        socket.close(() => resolve(port));
      });
      return;
    }
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** True when the text says a listening address was taken, so a start with other ports may work. */
export function isAddressInUse(errorText: string): boolean {
  return /address already in use/i.test(errorText);
}

function collectStderr(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > stderrLimit * 2) text = text.slice(-stderrLimit);
  });
  return () => text.slice(-stderrLimit);
}

/**
 * Waits for the child to end with its output read. A grandchild that inherited the pipe (a wrapper
 * script) could hold it open forever, so after the exit the output gets only a short grace.
 */
function closed(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    const done = () => resolve({ code: child.exitCode, signal: child.signalCode });
    child.once('close', done);
    const afterExit = () => setTimeout(done, 300).unref();
    if (child.exitCode !== null || child.signalCode !== null) afterExit();
    else child.once('exit', afterExit);
  });
}

/** Where an engine's private working folder is made. */
export interface WorkPlace {
  /**
   * The owner's state folder: the working folder goes into its engines folder, the run is recorded
   * there and the owner's next start ends what a crash left (see engineRecord.ts).
   */
  readonly stateDir?: string;
  /** Otherwise this folder, or the system's temporary folder; nothing is recorded. */
  readonly workRoot?: string;
}

async function workingDir(prefix: string, place: WorkPlace): Promise<string> {
  if (place.stateDir === undefined) return privateDir(prefix, place.workRoot);
  return privateDir(prefix, await prepareEnginesRoot(place.stateDir));
}

/** Starts the engine tied to this process's life: the kernel ends it should this process die. */
function spawnEngine(binary: string, args: readonly string[], dir: string): ChildProcess {
  const tied = tiedToParent(binary, args);
  return spawn(tied.command, tied.args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Runs `sing-box check` on exactly this text, from a file in a private directory that is removed
 * afterwards. Resolves when the engine accepts it; rejects with the engine's error line (its own
 * words about the configuration, for the user who gave it).
 */
export async function checkWithEngine(binary: string, text: string, place: WorkPlace = {}): Promise<void> {
  const dir = await workingDir('zuvo-check-', place);
  try {
    await writeConfig(dir, text);
    const child = spawnEngine(binary, ['check', '--disable-color', '-c', configFileName], dir);
    const stderr = collectStderr(child);
    const failedToStart = new Promise<never>((_, reject) => child.once('error', reject));
    const { code, signal } = await Promise.race([closed(child), failedToStart]);
    if (code === 0) return;
    const reason = engineErrorText(stderr());
    throw new Error(reason !== '' ? reason : `sing-box check ended with ${signal ?? `code ${code}`}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface StartOptions extends WorkPlace {
  readonly binary: string;
  /** The whole configuration text; it must enable the controller API on `apiPort` with `secret`. */
  readonly config: string;
  readonly apiPort: number;
  readonly secret: string;
  /** Bound on the engine's start until its controller API answers. */
  readonly startTimeoutMs: number;
  /** Prefix of the private working directory's name. */
  readonly dirPrefix?: string;
  /** A TCP port on 127.0.0.1 that must accept connections before the start counts as done. */
  readonly readyPort?: number;
}

async function accepts(port: number): Promise<boolean> {
  try {
    await tcpConnectTime('127.0.0.1', port, 500);
    return true;
  } catch {
    return false;
  }
}

/** Why a run ended, when it ended on its own. */
export interface ExitInfo {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /**
   * The engine's error line with links, UUIDs and tokens taken out, or a short description of the
   * exit: what pages and logs may be told.
   */
  readonly reason: string;
  /** The engine's whole standard error (its last 64 KB): for a verbose log only, never for pages. */
  readonly output: string;
}

/** One `sing-box run` with its controller API, in its own private working directory. */
export class SingBoxProcess {
  #stopping: Promise<void> | undefined;
  readonly #exitListeners = new Set<(info: ExitInfo) => void>();
  readonly exited: Promise<ExitInfo>;

  private constructor(
    readonly child: ChildProcess,
    readonly dir: string,
    private readonly apiPort: number,
    private readonly secret: string,
    readonly stderr: () => string,
  ) {
    this.exited = closed(child).then(({ code, signal }) => {
      const output = stderr();
      const text = redact(engineErrorText(output));
      // A signal from outside ends the engine mid-work: what it said last is not why it ended.
      const reason = text !== '' && (signal === null || /^FATAL\[/m.test(output)) ? text : `sing-box stopped (${signal ?? `exit code ${code}`})`;
      return { code, signal, reason, output };
    });
    void this.exited.then(async (info) => {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      if (this.#stopping !== undefined) return;
      for (const listener of [...this.#exitListeners]) listener(info);
    });
  }

  /** Starts the engine and resolves once its controller API answers; rejects with its error text. */
  static async start(options: StartOptions): Promise<SingBoxProcess> {
    const dir = await workingDir(options.dirPrefix ?? 'zuvo-engine-', options);
    let child: ChildProcess;
    try {
      await writeConfig(dir, options.config);
      child = spawnEngine(options.binary, ['run', '--disable-color', '-c', configFileName, '-D', dir], dir);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve));
    const run = new SingBoxProcess(child, dir, options.apiPort, options.secret, collectStderr(child));
    // The record goes beside the configuration, so whoever removes the folder removes it too.
    const record = options.stateDir !== undefined && child.pid !== undefined ? recordOf(child.pid) : undefined;
    if (record !== undefined) {
      try {
        await writeEngineRecord(dir, record);
      } catch (error) {
        await run.stop(1000);
        throw error;
      }
    }
    const deadline = performance.now() + options.startTimeoutMs;
    let ended: ExitInfo | Error | undefined;
    void run.exited.then((info) => (ended ??= info));
    void spawnFailed.then((error) => (ended ??= error));
    while (ended === undefined) {
      if ((await run.#answers()) && (options.readyPort === undefined || (await accepts(options.readyPort)))) return run;
      if (ended !== undefined) break;
      if (performance.now() > deadline) {
        await run.stop(1000);
        throw new Error(`sing-box did not answer within ${options.startTimeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (ended instanceof Error) {
      // The binary never ran, so there is no exit to wait for.
      run.#stopping = Promise.resolve();
      await rm(dir, { recursive: true, force: true });
      throw ended;
    }
    await run.stop(1000);
    throw new Error((await run.exited).reason);
  }

  async #answers(): Promise<boolean> {
    try {
      const response = await this.api('GET', '/version', undefined, 500);
      return response.ok;
    } catch {
      return false;
    }
  }

  /** Calls the controller API with the run's secret. */
  api(method: string, path: string, body?: unknown, timeoutMs = 5000): Promise<Response> {
    return fetch(`http://127.0.0.1:${this.apiPort}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.secret}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  /** Calls the listener when the engine stops without being asked to; returns the unsubscribe function. */
  onExit(listener: (info: ExitInfo) => void): () => void {
    this.#exitListeners.add(listener);
    return () => this.#exitListeners.delete(listener);
  }

  /** Terminates the engine, kills it after the bound, and removes its working directory. */
  stop(killAfterMs = 3000): Promise<void> {
    this.#stopping ??= (async () => {
      const child = this.child;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        await this.exited;
        clearTimeout(timer);
      } else {
        await this.exited;
      }
      await rm(this.dir, { recursive: true, force: true });
    })();
    return this.#stopping;
  }
}
