// The user's runtime folder: where `zuvo` puts what must pass between its own processes and the
// user's browser without any other user seeing it (a command line is readable by everyone through
// /proc). XDG_RUNTIME_DIR when it is the user's private folder, else a private folder in the data
// folder. Files here are created new, 0600, never through a link.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const LAUNCH_PREFIX = 'launch-';
const LINK_PREFIX = 'link-';
/** Launch files older than this hold spent tokens and are swept. */
const STALE_MS = 10 * 60_000;

function uid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** A folder of ours that no one else can enter: made 0700, or refused. */
function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (!info.isDirectory() || (uid() !== undefined && info.uid !== uid())) {
    throw new Error(`${path} is not a folder of this user`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(path, 0o700);
  return path;
}

export function runtimeDir(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg) {
    try {
      const info = statSync(xdg);
      if (info.isDirectory() && (uid() === undefined || info.uid === uid()) && (info.mode & 0o077) === 0) return privateFolder(join(xdg, 'zuvo'));
    } catch {
      // Not usable: the data folder's below.
    }
  }
  return privateFolder(join(dataDir, 'run'));
}

/** Writes a new file only the user can read; never follows or replaces an existing name. */
function createPrivate(dir: string, prefix: string, suffix: string, text: string): string {
  const path = join(dir, `${prefix}${randomBytes(12).toString('base64url')}${suffix}`);
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return path;
}

function sweep(dir: string, prefix: string, now = Date.now()): void {
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(prefix)) continue;
    try {
      if (now - lstatSync(join(dir, name)).mtimeMs > STALE_MS) unlinkSync(join(dir, name));
    } catch {
      // Gone already.
    }
  }
}

/**
 * The page a browser is opened on: it sends the browser on to `url` (the daemon's launch address
 * with its token), so the token is never on a command line. Returns the file's file: URL.
 */
export function writeLaunchFile(dir: string, url: string): string {
  sweep(dir, LAUNCH_PREFIX);
  const href = escapeHtml(url);
  const html = [
    '<!doctype html>',
    '<html lang="ru"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<title>ZUVO</title></head>',
    `<body><script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script>`,
    `<p><a href="${href}">Открыть ZUVO</a></p></body></html>`,
    '',
  ].join('\n');
  return pathToFileURL(createPrivate(dir, LAUNCH_PREFIX, '.html', html)).href;
}

/** Leaves a link for a daemon about to start; the path says nothing of the link. */
export function writeLinkFile(dir: string, link: string): string {
  sweep(dir, LINK_PREFIX);
  return createPrivate(dir, LINK_PREFIX, '', link);
}

/** Reads and deletes a link file; it must be a regular file of this user that no one else can read. */
export function takeLinkFile(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    throw new Error(`cannot read the link file ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`, { cause: e });
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || (uid() !== undefined && info.uid !== uid()) || (info.mode & 0o077) !== 0) {
      throw new Error(`the link file ${path} is not a private file of this user`);
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
    rmSync(path, { force: true });
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
