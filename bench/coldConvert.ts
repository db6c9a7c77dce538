// One conversion in a process of its own, timed from inside: what a first import of a
// subscription costs before the JIT has seen any of the code. Run by convert.bench.ts as
// `node --import tsx bench/coldConvert.ts convert|floor|keeping FILE`; prints milliseconds.

import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { ExternalConfig } from '../src/data/externalConfig/index.ts';

const [mode, file] = process.argv.slice(2);
const body = readFileSync(file!, 'utf8');
const start = performance.now();
if (mode === 'convert') {
  ExternalConfig.outboundsFromText(body);
} else if (mode === 'keeping') {
  // The floor keeping what it made, as the conversion keeps its outbounds.
  Buffer.from(body, 'base64').toString('utf8').split('\n').map((line) => new URL(line));
} else {
  for (const line of Buffer.from(body, 'base64').toString('utf8').split('\n')) new URL(line);
}
process.stdout.write(`${(performance.now() - start).toFixed(2)}\n`);
