/*
 * Checks the one-time note a restarting daemon leaves for the next. The clock is passed in as a
 * number, so a note's age is exact and no test has to wait.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RESTART_NOTE, takeRestartNote, writeRestartNote } from './restartNote.ts';

const dir = mkdtempSync(join(tmpdir(), 'zuvo-restart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the restart note', () => {
  it('drops a version before that is no plain folder name', () => {
    // Slashes and a leading dot fail the name pattern, so only previous is dropped; the port is
    // still good.
    writeRestartNote(dir, { port: 8519, previous: '../../etc' }, 1000);
    expect(takeRestartNote(dir, 1000)).toEqual({ port: 8519 });
  });

  it('gives the port and the version before once, then is gone', () => {
    writeRestartNote(dir, { port: 8519, previous: '0.1.0-4001' }, 1000);
    expect(takeRestartNote(dir, 2000)).toEqual({ port: 8519, previous: '0.1.0-4001' });
    expect(existsSync(join(dir, RESTART_NOTE))).toBe(false);
    expect(takeRestartNote(dir, 2000)).toBeUndefined();
  });

  // Ages must lie from 0 up to, but not including, 120000 ms: the stale row gives 600000, the
  // future one 1000 - 5000 = -4000. The file goes even when parsing throws.
  it.each([
    ['stale', JSON.stringify({ port: 8519, at: 0 }), 10 * 60_000],
    ['from the future', JSON.stringify({ port: 8519, at: 5000 }), 1000],
    ['with no port', JSON.stringify({ at: 1000 }), 1000],
    ['with a port out of range', JSON.stringify({ port: 70000, at: 1000 }), 1000],
    ['unreadable', '{"port":', 1000],
  ])('is not followed when %s, and is removed', (_what, text, now) => {
    writeFileSync(join(dir, RESTART_NOTE), text);
    expect(takeRestartNote(dir, now)).toBeUndefined();
    expect(existsSync(join(dir, RESTART_NOTE))).toBe(false);
  });
});
