// The user's own proxy setting, kept in the data folder from the moment the client changes it
// until it is put back: on disconnect, or at the next daemon start after a crash. Written
// atomically and readable by the user only; a damaged file is set aside, never trusted.

import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../preferences.ts';
import { gnomeKeys } from './gnome.ts';
import { kdeKeys } from './kde.ts';
import type { DesktopKind, SavedValue } from './setting.ts';

export const SAVED_PROXY_FILE = 'system-proxy.json';

export interface SavedSetting {
  readonly desktop: DesktopKind;
  readonly values: readonly SavedValue[];
}

// Only keys the setters change may come back from the file: it names what gets written.
const known: Record<DesktopKind, ReadonlySet<string>> = {
  gnome: new Set(gnomeKeys.map(({ group, key }) => `${group}\n${key}`)),
  kde: new Set(kdeKeys.map(({ group, key }) => `${group}\n${key}`)),
};

function parse(text: string): SavedSetting | undefined {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null) return undefined;
  const { desktop, values } = v as { desktop?: unknown; values?: unknown };
  if (desktop !== 'gnome' && desktop !== 'kde') return undefined;
  if (!Array.isArray(values)) return undefined;
  const out: SavedValue[] = [];
  for (const item of values as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { group, key, value } = item as { group?: unknown; key?: unknown; value?: unknown };
    if (typeof group !== 'string' || typeof key !== 'string' || (value !== null && typeof value !== 'string')) return undefined;
    if (!known[desktop].has(`${group}\n${key}`)) return undefined;
    out.push({ group, key, value });
  }
  return { desktop, values: out };
}

/** The saved setting, or undefined when there is none (a damaged file is moved aside). */
export function readSaved(dir: string): SavedSetting | undefined {
  const path = join(dir, SAVED_PROXY_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  let saved: SavedSetting | undefined;
  try {
    saved = parse(text);
  } catch {
    saved = undefined;
  }
  if (saved === undefined) renameSync(path, `${path}.damaged`);
  return saved;
}

export function writeSaved(dir: string, saved: SavedSetting): void {
  writeAtomic(join(dir, SAVED_PROXY_FILE), `${JSON.stringify(saved, null, 2)}\n`);
}

export function removeSaved(dir: string): void {
  rmSync(join(dir, SAVED_PROXY_FILE), { force: true });
}
