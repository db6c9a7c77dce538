/*
 * Checks how a command is quoted for an Exec line, then installs an entry into a temporary folder
 * and reads it back, both as text and through parseDesktopEntry, so writer and parser have to
 * agree.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDesktopEntry } from './apps.ts';
import { desktopEntryText, execArg, installDesktopEntry } from './desktopEntry.ts';

describe('the zuvofree desktop entry', () => {
  it.each([
    ['/opt/zuvo/bin/zuvo', '/opt/zuvo/bin/zuvo'],
    ['/home/a b/zuvo', '"/home/a b/zuvo"'],
    ['/x/$HOME"`\\', '"/x/\\$HOME\\"\\`\\\\"'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });

  it('registers the scheme and runs zuvo open with the link', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-entry-'));
    try {
      // The applications folder doesn't exist yet, so the install has to create it. With register
      // false no desktop helper runs, and the machine's own link handlers stay untouched.
      const path = await installDesktopEntry({ applicationsDir: join(dir, 'applications'), zuvoCommand: '/opt/zuvo/bin/zuvo', register: false });
      const text = readFileSync(path, 'utf8');
      expect(text).toBe(desktopEntryText('/opt/zuvo/bin/zuvo'));
      expect(text).toContain('MimeType=x-scheme-handler/zuvofree;\n');
      expect(parseDesktopEntry(text)).toEqual({ name: 'ZUVO', exec: '/opt/zuvo/bin/zuvo open %u', hidden: false });
      expect(statSync(path).isFile()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
