// Running sing-box as a child process: its check, its run with the controller API on loopback, and
// stopping it. Shared by the desktop engine and the local demo servers.

import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tcpConnectTime } from './tcpProbe.ts';

/** The file name the engine reads; its errors name it, so it says nothing about where it lives. */
export const configFileName = 'config.json';

// Engine output is kept only to explain a failure; a chatty engine must not grow the daemon.
const stderrLimit = 64 * 1024;

/**
 * The engine's own error text out of its standard error: from its last fatal line to the end (an
 * error can span lines), without the `FATAL[0000] ` prefix and without colour codes.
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
  if (start < 0) return plain.trim();
  const first = (lines[start] ?? '').replace(/^FATAL\[\d+\]\s?/, '');
  return [first, ...lines.slice(start + 1)].join('\n').trim();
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

/**
 * Runs `sing-box check` on exactly this text, from a file in a private directory that is removed
 * afterwards. Resolves when the engine accepts it; rejects with the engine's error text.
 */
export async function checkWithEngine(binary: string, text: string, workRoot?: string): Promise<void> {
  const dir = await privateDir('zuvo-check-', workRoot);
  try {
    await writeConfig(dir, text);
    const child = spawn(binary, ['check', '--disable-color', '-c', configFileName], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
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

export interface StartOptions {
  readonly binary: string;
  /** The whole configuration text; it must enable the controller API on `apiPort` with `secret`. */
  readonly config: string;
  readonly apiPort: number;
  readonly secret: string;
  readonly workRoot?: string;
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
  /** The engine's error text, or a short description of the exit. */
  readonly reason: string;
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
      const text = engineErrorText(stderr());
      const reason = text !== '' ? text : `sing-box stopped (${signal ?? `exit code ${code}`})`;
      return { code, signal, reason };
    });
    void this.exited.then(async (info) => {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      if (this.#stopping !== undefined) return;
      for (const listener of [...this.#exitListeners]) listener(info);
    });
  }

  /** Starts the engine and resolves once its controller API answers; rejects with its error text. */
  static async start(options: StartOptions): Promise<SingBoxProcess> {
    const dir = await privateDir(options.dirPrefix ?? 'zuvo-engine-', options.workRoot);
    let child: ChildProcess;
    try {
      await writeConfig(dir, options.config);
      child = spawn(options.binary, ['run', '--disable-color', '-c', configFileName, '-D', dir], {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve));
    const run = new SingBoxProcess(child, dir, options.apiPort, options.secret, collectStderr(child));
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
