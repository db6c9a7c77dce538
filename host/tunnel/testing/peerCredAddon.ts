// Builds the peer-credentials addon from its source into a temporary folder, so the tests check
// the source as it is now rather than whatever build .tools/ holds.

import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../engine/singBoxBinary.ts';

/** Why the addon cannot be built here, or undefined when it can. */
export function cannotBuildAddon(): string | undefined {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'gcc is not installed';
  }
}

/** The path of a fresh build of the addon. */
export function buildPeerCredAddon(): string {
  const out = join(mkdtempSync(join(tmpdir(), 'zuvo-peercred-')), 'peercred.node');
  execFileSync(join(projectRoot, 'scripts/build-peercred.sh'), [out], { stdio: ['ignore', 'ignore', 'pipe'] });
  return out;
}
