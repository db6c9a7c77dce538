#!/usr/bin/env node
// Builds the zuvo command into one file, dist/cli/zuvo.mjs, so that it starts without the
// TypeScript loader and without resolving its module graph file by file. bin/zuvo runs the build
// while it is newer than every source and falls back to the sources otherwise.
//
// The commands are found by listing cli/commands/ when run from the sources; here the list is
// taken once, at build time, and handed to the registry by a generated entry.
//
// Usage: node scripts/build-cli.mjs [OUT]   (dist/cli/zuvo.mjs unless told; scripts/package.sh
// builds into the archive it makes)

import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const names = readdirSync(join(root, 'cli/commands'))
  .filter((f) => /^[a-z][a-z0-9-]*\.ts$/.test(f) && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -'.ts'.length))
  .sort();

const entry = [
  "import { useBuiltCommands } from './cli/registry.ts';",
  ...names.map((name, i) => `import * as command${i} from './cli/commands/${name}.ts';`),
  `useBuiltCommands({ ${names.map((name, i) => `${JSON.stringify(name)}: command${i}`).join(', ')} });`,
  // After the registry knows the commands: main runs at its own evaluation.
  "await import('./cli/main.ts');",
].join('\n');

await build({
  stdin: { contents: entry, resolveDir: root, sourcefile: 'zuvo-entry.ts', loader: 'ts' },
  outfile: process.argv[2] ? resolve(process.argv[2]) : join(root, 'dist/cli/zuvo.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages written as CommonJS ask for `require`, which an ES module lacks.
  banner: { js: "import { createRequire as __zuvoRequire } from 'node:module'; const require = __zuvoRequire(import.meta.url);" },
  legalComments: 'none',
  logLevel: 'warning',
});
