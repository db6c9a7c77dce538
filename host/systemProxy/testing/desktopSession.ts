// A desktop session of its own for the tests: a temporary home with its XDG folders and a private
// session bus from dbus-run-session, on which GNOME's settings live in the real dconf service
// (written to the home's dconf database, so they outlast the bus) and KDE's signals travel.

import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { findOnPath } from '../desktop.ts';

const run = promisify(execFile);

export interface DesktopSession {
  readonly home: string;
  /** The environment a program of this session sees. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs a program in the session and gives its output without the final newline. */
  tool(file: string, args: readonly string[]): Promise<string>;
  /** Ends the bus; the home stays for the next session unless `removeHome`. */
  stop(removeHome?: boolean): Promise<void>;
}

/** Why the session cannot run here, or undefined when it can. */
export function missingForSessions(): string | undefined {
  const env = process.env;
  for (const tool of ['dbus-run-session', 'gsettings']) if (!findOnPath(tool, env)) return `${tool} is not installed`;
  if (!existsSync('/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml')) return 'gsettings-desktop-schemas is not installed';
  if (!['/usr/libexec/dconf-service', '/usr/lib/dconf/dconf-service'].some(existsSync)) return 'dconf-service is not installed';
  return undefined;
}

export async function startDesktopSession(desktop: string, home = mkdtempSync(join(tmpdir(), 'zuvo-session-'))): Promise<DesktopSession> {
  const dirs = { XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local/share'), XDG_RUNTIME_DIR: join(home, 'run') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ...dirs, GSETTINGS_BACKEND: 'dconf', XDG_CURRENT_DESKTOP: desktop, LANG: 'C.UTF-8' };
  // A child that prints the bus address and its own pid, then waits: ending it ends the bus.
  const holder: ChildProcess = spawn(
    'dbus-run-session',
    ['--', process.execPath, '-e', 'console.log(process.env.DBUS_SESSION_BUS_ADDRESS); console.log(process.pid); setInterval(() => {}, 1 << 30);'],
    { env: base, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const lines = createInterface({ input: holder.stdout! });
  const [address, pid] = await new Promise<[string, number]>((resolve, reject) => {
    const got: string[] = [];
    lines.on('line', (line) => {
      got.push(line);
      if (got.length === 2) resolve([got[0]!, Number(got[1])]);
    });
    holder.once('exit', (code) => reject(new Error(`dbus-run-session ended early (${code})`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    home,
    env,
    async tool(file, args) {
      const { stdout } = await run(file, [...args], { env });
      return stdout.replace(/\n$/, '');
    },
    async stop(removeHome = false) {
      if (holder.exitCode === null && holder.signalCode === null) {
        const exited = new Promise((resolve) => holder.once('exit', resolve));
        process.kill(pid, 'SIGTERM');
        await exited;
      }
      if (removeHome) rmSync(home, { recursive: true, force: true });
    },
  };
}
