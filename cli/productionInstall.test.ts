// The command runs from the packages it declares for run time: a copy of the checkout's sources
// with `npm ci --omit=dev` (no build of the command, so bin/zuvo falls back to the sources through
// tsx) answers --help and converts a link. A dev-only package the command imports fails here.

import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const copy = mkdtempSync(join(tmpdir(), 'zuvo-omit-dev-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** What the command is made of; the engine and the built UI are not needed for these commands. */
const PACKAGE_FILES = ['package.json', 'package-lock.json', 'bin', 'cli', 'host', 'src', 'demo'];

/** npm's words for a registry it could not reach. */
const UNREACHABLE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|ECONNRESET|network/i;

describe('an install without the dev packages', () => {
  it('runs zuvo --help and a conversion', { timeout: 240_000 }, async (ctx) => {
    for (const name of PACKAGE_FILES) cpSync(join(root, name), join(copy, name), { recursive: true });
    try {
      // From npm's cache when it holds the packages; scripts off: none is needed to run.
      await run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: copy, timeout: 200_000 });
    } catch (e) {
      const output = `${(e as { stderr?: string }).stderr ?? ''}`;
      if (UNREACHABLE.test(output)) ctx.skip(`the package registry is not reachable: ${output.split('\n').find((l) => UNREACHABLE.test(l))}`);
      throw e;
    }
    expect(existsSync(join(copy, 'node_modules/tsx')), 'the fallback loader is installed').toBe(true);
    expect(existsSync(join(copy, 'node_modules/vitest')), 'no dev package is installed').toBe(false);
    expect(existsSync(join(copy, 'dist/cli/zuvo.mjs')), 'the sources run, not a build').toBe(false);

    const help = await run(join(copy, 'bin/zuvo'), ['--help'], { cwd: tmpdir(), timeout: 60_000 });
    expect(help.stdout).toMatch(/^Usage: zuvo <command>/);
    expect(help.stdout).not.toMatch(/cannot be loaded/);

    const converted = await run(join(copy, 'bin/zuvo'), ['convert', join(copy, 'cli/fixtures/share-link.txt')], { timeout: 60_000 });
    expect(JSON.parse(converted.stdout)).toHaveProperty('outbounds');
  });
});
