/*
 * Runs the launcher with a recording script as the opener, then reads back which links reached it.
 * Each test has its own record file, named through an environment variable that the spawned script
 * inherits.
 */
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandLauncher } from './launcher.ts';

const recorder = new URL('../e2e/fixtures/record-open.sh', import.meta.url).pathname;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-open-'));
  process.env.ZUVO_OPEN_RECORD = join(dir, 'opened.txt');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * No record file means the opener never ran, which counts as an empty list.
 */
const opened = () => (existsSync(process.env.ZUVO_OPEN_RECORD!) ? readFileSync(process.env.ZUVO_OPEN_RECORD!, 'utf8').trim().split('\n') : []);

describe('opening links with the system opener', () => {
  it.each(['https://t.me/proxy?server=a', 'http://127.0.0.1:1/x', 'tg://proxy?server=127.0.0.1&port=443&secret=ee00'])('hands %s over', async (url) => {
    expect(await new CommandLauncher([recorder]).openExternal(url)).toBe(true);
    expect(opened()).toEqual([url]);
  });

  // Some of these fail to parse as a URL; the file: and javascript: ones parse but have a scheme
  // that is not allowed.
  it.each(['file:///etc/passwd', '--help', 'javascript:alert(1)', 'not a link', '/usr/bin/xterm'])('refuses %s without running anything', async (url) => {
    expect(await new CommandLauncher([recorder]).openExternal(url)).toBe(false);
    expect(opened()).toEqual([]);
  });

  // The first case ends with a non-zero exit code, the second with a spawn error.
  it.each([
    ['an opener that fails', ['/bin/false']],
    ['a missing opener', ['/nonexistent/opener']],
  ])('answers false for %s', async (_what, command) => {
    expect(await new CommandLauncher(command).openExternal('https://a.example/')).toBe(false);
  });
});
