// The built UI in dist/ui, rebuilt when a source file is newer than the build.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name === 'testing' || name === 'fixtures') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/**
 * True when dist/ui is missing or older than some source. An installed copy (scripts/package.sh)
 * has its built UI and not the build's sources or tools: it never builds.
 */
export function uiNeedsBuild(root: string): boolean {
  if (!existsSync(join(root, 'vite.config.ts'))) return false;
  const index = join(root, 'dist/ui/index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

/** Runs `vite build` into dist/ui; its output goes to stderr. */
export function buildUi(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 2, 2],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the UI build failed (vite exited with ${code})`))));
  });
}
