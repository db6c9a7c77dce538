// `zuvo <command> [arguments]`: the process around cli.ts.

import { runCli } from './cli.ts';

// A reader that stops early (zuvo convert | head) is not a failure of ours.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? 0);
});

// exitCode rather than exit(): stdout still drains into a pipe.
process.exitCode = await runCli(process.argv.slice(2));
