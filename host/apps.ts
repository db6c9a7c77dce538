// The installed applications of a Linux desktop, from its desktop entries. The engine's
// per-application rules match process names, so an entry's identifier for them is the name of
// the program its Exec line starts.

import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { InstalledApp, InstalledApps } from '../src/platform/platform.ts';

const MAX_ICON_BYTES = 64 * 1024;
const ICON_MIME: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml' };

/** The data folders of the XDG base directory rules, most personal first. */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local/share');
  const rest = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [home, ...rest];
}

export interface DesktopEntry {
  readonly name: string;
  readonly exec: string;
  readonly icon?: string;
  readonly hidden: boolean;
}

/** The [Desktop Entry] group of an entry file, or undefined when it is no visible application. */
export function parseDesktopEntry(text: string): DesktopEntry | undefined {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || !line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) fields.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  const name = fields.get('Name');
  const exec = fields.get('Exec');
  if (fields.get('Type') !== 'Application' || !name || !exec) return undefined;
  const hidden = fields.get('NoDisplay') === 'true' || fields.get('Hidden') === 'true';
  const icon = fields.get('Icon');
  return icon ? { name, exec, icon, hidden } : { name, exec, hidden };
}

/** The process name an Exec line starts: the program's file name, past `env VAR=…` prefixes. */
export function processName(exec: string): string | undefined {
  const words = exec.match(/"[^"]*"|\S+/g) ?? [];
  let i = 0;
  if (words[i] === 'env') {
    i++;
    while (words[i]?.includes('=')) i++;
  }
  const program = words[i]?.replace(/^"|"$/g, '');
  if (!program || program.startsWith('%')) return undefined;
  return basename(program);
}

export class DesktopEntryApps implements InstalledApps {
  constructor(readonly dataDirs: readonly string[] = xdgDataDirs()) {}

  async listInstalled(): Promise<InstalledApp[]> {
    const seenIds = new Set<string>();
    const byProcess = new Map<string, InstalledApp>();
    for (const dir of this.dataDirs) {
      const appsDir = join(dir, 'applications');
      let files: string[];
      try {
        files = await readdir(appsDir);
      } catch {
        continue;
      }
      for (const file of files.filter((f) => f.endsWith('.desktop')).sort()) {
        // The first folder holding an id wins, so a user's own entry hides the system's.
        if (seenIds.has(file)) continue;
        seenIds.add(file);
        let entry: DesktopEntry | undefined;
        try {
          entry = parseDesktopEntry(await readFile(join(appsDir, file), 'utf8'));
        } catch {
          continue;
        }
        if (!entry || entry.hidden) continue;
        const process = processName(entry.exec);
        if (!process || byProcess.has(process)) continue;
        const icon = entry.icon ? await this.#icon(entry.icon) : undefined;
        byProcess.set(process, icon ? { name: entry.name, packageName: process, icon } : { name: entry.name, packageName: process });
      }
    }
    return [...byProcess.values()].sort((a, b) => a.name.localeCompare(b.name));
  }

  /** A small PNG or SVG icon as a data: URL, from a path or the icon themes. */
  async #icon(icon: string): Promise<string | undefined> {
    const candidates = icon.startsWith('/')
      ? [icon]
      : this.dataDirs.flatMap((d) => [
          join(d, 'icons/hicolor/48x48/apps', `${icon}.png`),
          join(d, 'icons/hicolor/64x64/apps', `${icon}.png`),
          join(d, 'icons/hicolor/scalable/apps', `${icon}.svg`),
          join(d, 'pixmaps', `${icon}.png`),
          join(d, 'pixmaps', `${icon}.svg`),
        ]);
    for (const path of candidates) {
      const mime = ICON_MIME[extname(path).toLowerCase()];
      if (!mime) continue;
      try {
        const info = await stat(path);
        if (!info.isFile() || info.size > MAX_ICON_BYTES) continue;
        return `data:${mime};base64,${(await readFile(path)).toString('base64')}`;
      } catch {
        // Try the next place.
      }
    }
    return undefined;
  }
}
