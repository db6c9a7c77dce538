/*
 * Exercises the saved copy of a proxy setting against a real temporary folder, made anew for each
 * test and deleted afterwards. One test follows a setting through write, read and removal. The
 * table then plants files that cannot be parsed or that fail a check, and expects each to be
 * renamed with its text intact.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSaved, removeSaved, SAVED_PROXY_FILE, writeSaved, type SavedSetting } from './savedSetting.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-saved-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The null marks a key that was not set, and it has to survive the JSON as null.
 */
const saved: SavedSetting = {
  desktop: 'kde',
  values: [
    { group: 'Proxy Settings', key: 'ProxyType', value: '2' },
    { group: 'Proxy Settings', key: 'httpProxy', value: null },
  ],
};

describe('the saved proxy setting', () => {
  it('comes back as written, readable by the user only, and is gone once removed', () => {
    expect(readSaved(dir)).toBeUndefined();
    writeSaved(dir, saved);
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(join(dir, SAVED_PROXY_FILE)).mode & 0o777).toBe(0o600);
    expect(readSaved(dir)).toEqual(saved);
    removeSaved(dir);
    expect(readSaved(dir)).toBeUndefined();
  });

  // Only the first row makes JSON.parse throw; the others parse and are turned down by the checks
  // in parse.
  it.each([
    ['not JSON', '{'],
    ['an unknown desktop', JSON.stringify({ desktop: 'xfce', values: [] })],
    ['a key no setter changes', JSON.stringify({ desktop: 'gnome', values: [{ group: 'org.gnome.desktop.background', key: 'picture-uri', value: "'x'" }] })],
    ['a value of the wrong kind', JSON.stringify({ desktop: 'kde', values: [{ group: 'Proxy Settings', key: 'ProxyType', value: 2 }] })],
  ])('is set aside, never trusted, when it holds %s', (_, text) => {
    writeFileSync(join(dir, SAVED_PROXY_FILE), text);
    expect(readSaved(dir)).toBeUndefined();
    expect(existsSync(join(dir, SAVED_PROXY_FILE))).toBe(false);
    expect(readFileSync(join(dir, `${SAVED_PROXY_FILE}.damaged`), 'utf8')).toBe(text);
  });
});
