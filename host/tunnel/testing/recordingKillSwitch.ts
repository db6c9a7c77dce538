// A kill switch that keeps its table in memory and writes each call into a shared log, so a test
// can see it in order with the engine's calls.

import type { KillSwitch } from '../killSwitch.ts';

export class RecordingKillSwitch implements KillSwitch {
  constructor(
    readonly log: string[] = [],
    /** Whether a table is set now; true at creation stands for one left by an earlier run. */
    public table = false,
  ) {}

  async hold(): Promise<void> {
    this.log.push('hold');
    this.table = true;
  }

  async release(): Promise<void> {
    this.log.push('release');
    this.table = false;
  }

  async held(): Promise<boolean> {
    return this.table;
  }
}
