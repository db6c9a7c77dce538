// The preferences store of the desktop: one JSON object of texts in a file only the user can read.
// Every write goes to a temporary file that is flushed and renamed over the old one, so the file is
// always either the old or the new whole object. A second copy, written the same way after the
// main file, keeps the last good state should the main file ever be damaged anyway.

import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync, unlinkSync, existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Preferences } from '../src/platform/platform.ts';

export const PREFS_FILE = 'preferences.json';
const BACKUP_SUFFIX = '.bak';

type Stored = Record<string, unknown>;

export class FilePreferences implements Preferences {
  readonly path: string;
  #values: Stored;
  #writing: Promise<void> = Promise.resolve();
  #seq = 0;

  constructor(dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.path = join(dir, PREFS_FILE);
    removeLeftovers(dir);
    this.#values = loadPreferences(this.path);
  }

  async getString(key: string): Promise<string | undefined> {
    if (!Object.prototype.hasOwnProperty.call(this.#values, key)) return undefined;
    const value = this.#values[key];
    if (typeof value !== 'string') throw new Error(`the stored value under ${key} is not a text`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#change((next) => {
      next[key] = value;
    });
  }

  async remove(key: string): Promise<void> {
    await this.#change((next) => {
      delete next[key];
    });
  }

  /** Applies the change in memory and resolves once it is on disk; writes never overlap. */
  #change(apply: (next: Stored) => void): Promise<void> {
    const next = { ...this.#values };
    apply(next);
    this.#values = next;
    const write = this.#writing.then(() => {
      const text = `${JSON.stringify(next, null, 2)}\n`;
      writeAtomic(this.path, text, ++this.#seq);
      writeAtomic(this.path + BACKUP_SUFFIX, text, ++this.#seq);
    });
    this.#writing = write.catch(() => undefined);
    return write;
  }
}

/** Reads the store: the main file, else the last good copy, else nothing (keeping damaged files aside). */
export function loadPreferences(path: string): Stored {
  const main = readObject(path);
  if (main.ok) return main.value;
  const backup = readObject(path + BACKUP_SUFFIX);
  if (main.damaged) keepAside(path);
  if (backup.ok) return backup.value;
  if (backup.damaged) keepAside(path + BACKUP_SUFFIX);
  return {};
}

function readObject(path: string): { ok: true; value: Stored } | { ok: false; damaged: boolean } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { ok: false, damaged: false };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { ok: true, value: value as Stored };
  } catch {
    // Damaged below.
  }
  return { ok: false, damaged: true };
}

/** Temporary files of writes a crash interrupted; never part of the store. */
function removeLeftovers(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (name.startsWith(`${PREFS_FILE}.`) && name.includes('.tmp-')) {
      try {
        unlinkSync(join(dir, name));
      } catch {
        // Harmless if it stays.
      }
    }
  }
}

function keepAside(path: string): void {
  try {
    renameSync(path, `${path}.damaged-${Date.now()}`);
  } catch {
    // Left in place; it is never read as the store.
  }
}

/** Temporary file beside the target, flushed, renamed over it, and the directory flushed. */
export function writeAtomic(path: string, text: string, seq = 0): void {
  const tmp = `${path}.tmp-${process.pid}-${seq}`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, path);
  } catch (e) {
    if (existsSync(tmp)) unlinkSync(tmp);
    throw e;
  }
  syncDir(dirname(path));
}

function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every file system lets a directory be flushed.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
