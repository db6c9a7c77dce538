// The engine itself accepts what the converters make of each fixture. Runs when the pinned
// sing-box is built (scripts/install-sing-box.sh); `sing-box check` opens no connection.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ExternalConfig } from './externalConfig.ts';

/**
 * The repository root, three directories above this file. Version file and binary are resolved
 * from it, so the working directory does not matter.
 */
const root = new URL('../../../', import.meta.url);
/**
 * Trimmed because a line break at the end of the file would become part of the binary's path.
 */
const version = readFileSync(new URL('scripts/sing-box.version', root), 'utf8').trim();
const singBox = new URL(`.tools/sing-box/${version}/sing-box`, root).pathname;
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const work = mkdtempSync(join(tmpdir(), 'zuvo-external-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Resolves to an empty string when the engine accepts the configuration and to its error output
 * otherwise. It does not reject on a failed run, so comparing with '' puts the engine's own
 * message in the test report. `String(error)` covers a run that ends with nothing on stderr, such
 * as one stopped by the timeout.
 */
function check(config: unknown): Promise<string> {
  const file = join(work, `config-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(config));
  return new Promise((resolve) => {
    execFile(singBox, ['check', '-c', file], { timeout: 20_000 }, (error, _stdout, stderr) => resolve(error ? stderr || String(error) : ''));
  });
}

describe.skipIf(!existsSync(singBox))('the engine accepts the converted fixtures', () => {
  it.each(['clash-mixed.yaml', 'clash-broken-after-two.yaml', 'clash-flow.yaml', 'singbox-groups.json', 'subscription-76.txt', 'links.txt'])(
    '%s',
    async (name) => {
      const proxies = ExternalConfig.outboundsFromText(fixture(name));
      // With an empty list the engine would be checking only the groups and the fixed template.
      expect(proxies.length).toBeGreaterThan(0);
      expect(await check(ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(proxies)))).toBe('');
    },
  );

  it('including proxies named like the groups', async () => {
    // These names equal the tags `buildOutbounds` adds itself, so the proxies must be renamed for
    // tags to stay unique.
    const proxies = ExternalConfig.outboundsFromText('trojan://pw@h.example.net:443#proxy\ntrojan://pw@h.example.net:443#direct\ntrojan://pw@h.example.net:443#auto');
    expect(await check(ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(proxies)))).toBe('');
  });
});
