/*
 * Exercises the private folder and the two kinds of file passed through it, on a real file system,
 * since permission bits and links are what is being judged. Each test gets its own temporary
 * folder, removed afterwards, and XDG_RUNTIME_DIR is passed in as an argument so the real
 * session's folder is not touched.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runtimeDir, takeLinkFile, writeLaunchFile, writeLinkFile } from './runtimeDir.ts';

let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'zuvo-run-'));
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the runtime folder', () => {
  it.each([
    ['a private XDG_RUNTIME_DIR', 0o700, 'xdg/zuvo'],
    ['an XDG_RUNTIME_DIR others can enter', 0o755, 'data/run'],
  ])('is under %s', (_what, mode, where) => {
    mkdirSync(join(work, 'xdg'), { mode });
    // mkdir's mode is cut down by the process's umask, so the exact bits are set again here; under
    // umask 077 the 0755 row would otherwise be private.
    chmodSync(join(work, 'xdg'), mode);
    const dir = runtimeDir(join(work, 'data'), { XDG_RUNTIME_DIR: join(work, 'xdg') });
    expect(dir).toBe(join(work, where));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('is in the data folder without XDG_RUNTIME_DIR, and made private when it was not', () => {
    mkdirSync(join(work, 'data/run'), { recursive: true, mode: 0o755 });
    chmodSync(join(work, 'data/run'), 0o755);
    expect(runtimeDir(join(work, 'data'), {})).toBe(join(work, 'data/run'));
    expect(statSync(join(work, 'data/run')).mode & 0o777).toBe(0o700);
  });

  it('is refused when it is a link to another folder', () => {
    mkdirSync(join(work, 'data'));
    mkdirSync(join(work, 'elsewhere'));
    // The target is a real folder of this user, so only the link itself can be the reason for
    // refusal.
    symlinkSync(join(work, 'elsewhere'), join(work, 'data/run'));
    expect(() => runtimeDir(join(work, 'data'), {})).toThrow(/not a folder of this user/);
  });
});

describe('the launch file', () => {
  it('sends the browser on to the launch address, written so no address can break out of it', () => {
    const url = 'http://127.0.0.1:8519/launch?token=abc"<x>&y';
    const path = fileURLToPath(writeLaunchFile(work, url));
    const html = readFileSync(path, 'utf8');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(html).toContain('content="0;url=http://127.0.0.1:8519/launch?token=abc&quot;&lt;x&gt;&amp;y"');
    expect(html).toContain('location.replace("http://127.0.0.1:8519/launch?token=abc\\"\\u003cx>&y")');
    expect(html.match(/<\/script>/g)?.length).toBe(1);
  });
});

describe('link files', () => {
  it('carry a link to the next daemon once', () => {
    const path = writeLinkFile(work, 'zuvofree://import?token=0123');
    // File names show up in listings and command lines, so the link's token must not be part of
    // one.
    expect(path).not.toContain('0123');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(takeLinkFile(path)).toBe('zuvofree://import?token=0123');
    expect(existsSync(path)).toBe(false);
    expect(() => takeLinkFile(path)).toThrow(/ENOENT/);
  });

  // The link's target has mode 0600 and would pass the permission check, so the refusal has to
  // come from opening without following links.
  it.each([
    ['a file others can read', (p: string) => (writeFileSync(p, 'https://a/'), chmodSync(p, 0o644)), /not a private file/],
    ['a link', (p: string) => (writeFileSync(`${p}.target`, 'https://a/', { mode: 0o600 }), symlinkSync(`${p}.target`, p)), /ELOOP/],
  ])('refuse %s', (_what, make, error) => {
    const path = join(work, 'link-x');
    make(path);
    expect(() => takeLinkFile(path)).toThrow(error);
  });
});
