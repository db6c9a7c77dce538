/*
 * Checks how a session's proxy setter is chosen: first by the desktop named in
 * XDG_CURRENT_DESKTOP, then by the tools found on PATH. Both come from small environment objects
 * passed in, so the desktop of the machine running the tests plays no part. PATH points at
 * temporary folders of empty files marked executable.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectProxySetter, findOnPath, sessionDesktop } from './desktop.ts';
import { GnomeProxy } from './gnome.ts';
import { KdeProxy } from './kde.ts';

// Folders of programs that are only looked for here, never run.
let root: string;
/**
 * Each call makes a new folder, so a test sees just the tools it names. `root` is set in
 * `beforeAll`, so call this inside a test, not while tests are being collected.
 */
const bin = (...names: string[]) => {
  const dir = mkdtempSync(join(root, 'bin-'));
  for (const name of names) {
    writeFileSync(join(dir, name), '');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zuvo-desktop-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the session’s desktop', () => {
  // Names are split at colons and compared in lower case: `ubuntu:GNOME` becomes `ubuntu` and
  // `gnome`, and the second matches.
  it.each([
    ['GNOME', 'gnome'],
    ['ubuntu:GNOME', 'gnome'],
    ['Budgie:GNOME', 'gnome'],
    ['X-Cinnamon', 'gnome'],
    ['Unity', 'gnome'],
    ['KDE', 'kde'],
    ['XFCE', undefined],
    ['sway', undefined],
    ['', undefined],
  ])('XDG_CURRENT_DESKTOP=%j is %s', (name, kind) => {
    expect(sessionDesktop({ XDG_CURRENT_DESKTOP: name })).toBe(kind);
  });
});

describe('detectProxySetter', () => {
  it('needs the desktop’s tools as well as its name', () => {
    const none = bin('dbus-send');
    expect(detectProxySetter({ XDG_CURRENT_DESKTOP: 'GNOME', PATH: none })).toBeUndefined();
    expect(detectProxySetter({ XDG_CURRENT_DESKTOP: 'KDE', PATH: none })).toBeUndefined();
    // KDE's tools without the bus tool cannot tell KIO to reload: no setter.
    expect(detectProxySetter({ XDG_CURRENT_DESKTOP: 'KDE', PATH: bin('kreadconfig6', 'kwriteconfig6') })).toBeUndefined();
    // The tools of both desktops are present here, so the refusal comes from the name alone.
    expect(detectProxySetter({ XDG_CURRENT_DESKTOP: 'XFCE', PATH: bin('gsettings', 'kreadconfig6', 'kwriteconfig6', 'dbus-send') })).toBeUndefined();
  });

  it('finds gsettings for GNOME, and the session’s own kwriteconfig for KDE', () => {
    const gnomeBin = bin('gsettings');
    // The relative folder is dropped before the search; only the absolute one is looked in.
    expect(detectProxySetter({ XDG_CURRENT_DESKTOP: 'GNOME', PATH: `relative:${gnomeBin}` })).toBeInstanceOf(GnomeProxy);
    const both = bin('kreadconfig5', 'kwriteconfig5', 'kreadconfig6', 'kwriteconfig6', 'dbus-send');
    expect(detectProxySetter({ XDG_CURRENT_DESKTOP: 'KDE', PATH: both })).toBeInstanceOf(KdeProxy);
    expect(findOnPath('kwriteconfig6', { PATH: both })).toBe(join(both, 'kwriteconfig6'));
    expect(findOnPath('gsettings', { PATH: `relative:${gnomeBin}` })).toBe(join(gnomeBin, 'gsettings'));
    expect(findOnPath('gsettings', { PATH: 'relative' })).toBeUndefined();
  });
});
