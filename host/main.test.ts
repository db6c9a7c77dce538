/*
 * Starts the real host twice over one temporary data folder, to show that its lock is exclusive
 * while held and free again after close().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataDirBusy } from './dataDirLock.ts';
import { startHost } from './main.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-host-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('startHost', () => {
  it('refuses a data folder another daemon holds, until that one closes', async () => {
    const first = await startHost({ dataDir, port: 0 });
    try {
      // Checked while the first host still runs; the finally closes it even when this expectation
      // fails.
      await expect(startHost({ dataDir, port: 0 })).rejects.toThrow(DataDirBusy);
    } finally {
      await first.close();
    }
    const second = await startHost({ dataDir, port: 0 });
    expect(second.daemon.port).toBeGreaterThan(0);
    await second.close();
  });
});
