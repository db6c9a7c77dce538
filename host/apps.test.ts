/*
 * Checks how installed applications are found from desktop entry files, from parsing one line up
 * to listing whole folders. The parsing tests pass plain strings, while the listing test builds
 * real data folders under the system's temporary directory and reads them through the class. Each
 * folder made is recorded in a shared list, which is emptied and deleted after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopEntryApps, parseDesktopEntry, processName, xdgDataDirs } from './apps.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates one XDG-style data folder: entries go into `applications`, and icon keys are paths
 * relative to the folder.
 */
function dataDir(entries: Record<string, string>, icons: Record<string, Buffer> = {}): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-apps-'));
  dirs.push(d);
  mkdirSync(join(d, 'applications'));
  for (const [name, text] of Object.entries(entries)) writeFileSync(join(d, 'applications', name), text);
  for (const [path, bytes] of Object.entries(icons)) {
    // Joining `..` gives the icon's parent folder, for example `icons/hicolor/48x48/apps`.
    mkdirSync(join(d, path, '..'), { recursive: true });
    writeFileSync(join(d, path), bytes);
  }
  return d;
}

const entry = (name: string, exec: string, extra = '') => `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n${extra}`;

describe('installed applications from desktop entries', () => {
  it.each([
    ['/usr/bin/firefox %u', 'firefox'],
    ['env MOZ_ENABLE_WAYLAND=1 /usr/lib/firefox/firefox %u', 'firefox'],
    ['"/opt/My App/bin/my-app" --flag', 'my-app'],
    ['telegram-desktop -- %u', 'telegram-desktop'],
    ['%u', undefined],
  ])('Exec=%s runs the process %s', (exec, name) => {
    expect(processName(exec)).toBe(name);
  });

  it('reads only the main group of an application entry', () => {
    expect(parseDesktopEntry('[Desktop Entry]\nType=Link\nName=x\nExec=y')).toBeUndefined();
    // The second group repeats `Name` and `Exec`; if it were read too, its values would replace
    // `Files` and `nautilus`.
    expect(parseDesktopEntry(`${entry('Files', 'nautilus')}Icon=folder\n[Desktop Action new]\nName=New window\nExec=other`)).toEqual({
      name: 'Files',
      exec: 'nautilus',
      icon: 'folder',
      hidden: false,
    });
  });

  it('lists visible applications once, by name, with small icons as data links, the user\'s entries first', async () => {
    // The MIME type comes from the file extension, so four bytes are enough for an icon.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const user = dataDir({ 'firefox.desktop': entry('Firefox (mine)', '/home/u/firefox/firefox', 'Icon=firefox') }, { 'icons/hicolor/48x48/apps/firefox.png': png });
    // Each entry meets a different rule: `firefox.desktop` repeats an id from the user's folder,
    // `telegram.desktop` sorts after `org.telegram.desktop` and starts the same process,
    // `NoDisplay` hides one, and the 200 KiB icon exceeds the 64 KiB limit, so Big is listed
    // without it.
    const system = dataDir({
      'firefox.desktop': entry('Firefox', '/usr/bin/firefox'),
      'org.telegram.desktop': entry('Telegram', 'telegram-desktop -- %u'),
      'telegram.desktop': entry('Telegram Desktop', 'telegram-desktop -- %u', 'Icon=/nope/missing.png'),
      'hidden.desktop': entry('Hidden', 'secret-tool', 'NoDisplay=true'),
      'big.desktop': entry('Big', 'big', 'Icon=big'),
    }, { 'pixmaps/big.png': Buffer.alloc(200 * 1024) });
    const apps = await new DesktopEntryApps([user, system]).listInstalled();
    expect(apps).toEqual([
      { name: 'Big', packageName: 'big' },
      { name: 'Firefox (mine)', packageName: 'firefox', icon: `data:image/png;base64,${png.toString('base64')}` },
      { name: 'Telegram', packageName: 'telegram-desktop' },
    ]);
  });

  it('follows the XDG data folders', () => {
    expect(xdgDataDirs({ HOME: '/home/u' })).toEqual(['/home/u/.local/share', '/usr/local/share', '/usr/share']);
    expect(xdgDataDirs({ XDG_DATA_HOME: '/d', XDG_DATA_DIRS: '/a:/b' })).toEqual(['/d', '/a', '/b']);
  });
});
