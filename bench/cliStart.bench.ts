// How long `bin/zuvo --help` takes from start to exit, against Node starting and doing nothing,
// both in fresh processes. Prints figures; asserts nothing. Part of `npm run bench`.
//
//   built:   dist/cli/zuvo.mjs, made by scripts/install.sh (scripts/build-cli.mjs); made afresh
//            here first, since bin/zuvo runs the sources instead of a build older than they are
//   loader:  cli/main.ts through the TypeScript loader, as a checkout without the build runs it

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median } from './median.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 15;

function timed(command: string, args: string[]): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const start = performance.now();
    const r = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr}`);
    // The first run fills the file cache; it is not counted.
    if (i > 0) times.push(performance.now() - start);
  }
  return median(times);
}

const build = spawnSync(process.execPath, [`${root}/scripts/build-cli.mjs`], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('the build of the CLI failed');
const node = timed(process.execPath, ['-e', '0']);
const rows: [string, number][] = [['node -e 0', node], ['bin/zuvo --help (built)', timed(`${root}/bin/zuvo`, ['--help'])]];
rows.push(['zuvo --help (loader)', timed(process.execPath, ['--import', `${root}/node_modules/tsx/dist/loader.mjs`, `${root}/cli/main.ts`, '--help'])]);

console.log(`${'CLI start'.padEnd(26)}${'ms'.padStart(8)}${'over node'.padStart(11)}`);
for (const [name, ms] of rows) console.log(`${name.padEnd(26)}${ms.toFixed(0).padStart(8)}${(ms - node).toFixed(0).padStart(11)}`);
