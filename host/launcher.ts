// Opening links in other applications through the desktop's opener (xdg-open on Linux). Only web
// and Telegram links are handed over: a file: or other local scheme from outside input must not
// make the opener start a program.

import { spawn } from 'node:child_process';
import type { Launcher } from '../src/platform/platform.ts';

const OPENABLE = new Set(['http:', 'https:', 'tg:']);

/** The opener command of this desktop. */
export function defaultOpener(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['open'];
  if (platform === 'win32') return ['explorer.exe'];
  return ['xdg-open'];
}

/** Runs the command with one argument; true when it started and did not report a failure. */
export function runOpener(command: readonly string[], argument: string, settleMs = 3000): Promise<boolean> {
  const [program, ...args] = command;
  if (!program) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn(program, [...args, argument], { stdio: 'ignore', detached: true });
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
    // An opener that stays running (it became the application) has accepted the link.
    const timer = setTimeout(() => finish(true), settleMs);
    child.unref();
  });
}

export class CommandLauncher implements Launcher {
  constructor(readonly command: readonly string[] = defaultOpener()) {}

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE.has(parsed.protocol)) return false;
    return runOpener(this.command, parsed.href);
  }

  /** Opens a file the daemon itself made (a downloaded package). */
  openFile(path: string): Promise<boolean> {
    return runOpener(this.command, path);
  }
}
