// The sanitiser against the real engine: what the service sends may not run, what comes out must.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkWithEngine } from './singBoxProcess.ts';
import { findSingBox } from './singBoxBinary.ts';
import { SubConfig } from '../../src/data/subConfig.ts';

/**
 * Both the engine check and the sanitiser take text, so the fixture stays an unparsed string.
 * Resolving it against import.meta.url keeps the path independent of the directory the tests are
 * started from.
 */
const service = readFileSync(new URL('../../src/data/fixtures/service-full.json', import.meta.url), 'utf8');

describe('sanitised service configuration in sing-box', () => {
  // Runs while the suite is being collected, so a machine without a usable sing-box stops here
  // with findSingBox's own error.
  const binary = findSingBox();

  it('the configuration as sent is refused for its xhttp outbound', async () => {
    await expect(checkWithEngine(binary, service)).rejects.toThrow(/xhttp/);
  });

  it('passes sing-box check once sanitised, keeping every runnable outbound', async () => {
    const sanitized = SubConfig.sanitizeJson(service);
    await expect(checkWithEngine(binary, sanitized)).resolves.toBeUndefined();
    const outbounds = (JSON.parse(sanitized) as { outbounds: { tag: string; outbounds?: string[]; default?: string }[] }).outbounds;
    // toEqual compares order as well as content, so a dropped, added or moved outbound fails. It
    // also fixes 'proxy' at index 0, which the check on default below relies on.
    expect(outbounds.map((o) => o.tag)).toEqual([
      'proxy',
      'auto',
      'zuvo-NL3-VLESS',
      'zuvo-NL3-TROJAN',
      'zuvo-NL3-HY2',
      'zuvo-DE1-TUIC',
      'zuvo-DE1-SS',
      'zuvo-DE1-VLESS-HOP',
      'direct',
    ]);
    expect(outbounds[0]!.default).toBeUndefined();
  });

  it('a dns outbound, gone from this engine, is refused as sent and accepted once sanitised', async () => {
    const text = '{"outbounds":[{"type":"direct","tag":"direct"},{"type":"dns","tag":"dns-out"}]}';
    // The pattern ties the refusal to the dns outbound, so an unrelated engine error cannot
    // satisfy it.
    await expect(checkWithEngine(binary, text)).rejects.toThrow(/dns outbound/);
    await expect(checkWithEngine(binary, SubConfig.sanitizeJson(text))).resolves.toBeUndefined();
  });

  it('gives the same nodes before and after sanitising', () => {
    const nodes = (text: string) => SubConfig.parse(text).map((n) => n.toJson());
    expect(nodes(SubConfig.sanitizeJson(service))).toEqual(nodes(service));
    // Literal values are needed beside the comparison above, which two empty lists would also
    // pass.
    expect(nodes(service).map((n) => [n.id, n.protos])).toEqual([
      ['nl3', ['Стандарт', 'Троян', 'Турбо']],
      ['de1', ['TUIC', 'Shadowsocks']],
    ]);
  });
});
