// bin/zuvo runs the build of the CLI only while it is newer than every source, so that an edit
// is never answered by a stale build. Tried on a small tree of its own, laid out as the checkout.

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'zuvo-bin-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

function file(path: string, text: string, ageSeconds: number): void {
  const at = join(tree, path);
  mkdirSync(dirname(at), { recursive: true });
  writeFileSync(at, text);
  age(path, ageSeconds);
}

function age(path: string, seconds: number): void {
  const when = Date.now() / 1000 - seconds;
  utimesSync(join(tree, path), when, when);
}

mkdirSync(join(tree, 'bin'));
copyFileSync(join(root, 'bin/zuvo'), join(tree, 'bin/zuvo'));
symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
file('cli/main.ts', "process.stdout.write('sources');\n", 100);
file('cli/main.test.ts', '', 100);
file('host/main.ts', '', 100);
file('src/data/a.ts', '', 100);
file('src/fixtures/a.json', '{}', 100);
file('demo/demo.ts', '', 100);
file('package.json', '{}', 100);
file('package-lock.json', '{}', 100);

const ran = () => spawnSync(join(tree, 'bin/zuvo'), [], { encoding: 'utf8', timeout: 30_000 }).stdout;

describe('bin/zuvo', () => {
  it('runs the sources through the loader in a checkout without the build', () => {
    expect(ran()).toBe('sources');
  });

  it('runs the build while it is newer than every source', () => {
    file('dist/cli/zuvo.mjs', "process.stdout.write('built');\n", 50);
    expect(ran()).toBe('built');
    // A test is no part of the build.
    age('cli/main.test.ts', 0);
    expect(ran()).toBe('built');
  });

  it.each(['cli/main.ts', 'host/main.ts', 'src/data/a.ts', 'src/fixtures/a.json', 'demo/demo.ts', 'package-lock.json'])(
    'runs the sources once %s is newer than the build',
    (source) => {
      file('dist/cli/zuvo.mjs', "process.stdout.write('built');\n", 50);
      age(source, 0);
      expect(ran()).toBe('sources');
      age(source, 100);
      expect(ran()).toBe('built');
    },
  );
});
