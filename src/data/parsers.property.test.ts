// Property test of everything that reads imported or downloaded text: share links, base64 lists,
// sing-box JSON, Clash YAML, the service's configuration and nodes, the subscription text of the
// import, the portal record. Whatever the text, no exception escapes but the documented ones, every
// result can be written as JSON (the profile state and the CLI do that), and no input of up to
// 1 MiB grows faster than linearly with its size, so that a scan gone quadratic shows.
// Fixed seed and bounded runs: the same inputs on every run, in a few seconds.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/testing/fakeHttp.ts';
import { ExternalConfig } from './externalConfig/index.ts';
import { outboundProblem } from './externalConfig/outboundCheck.ts';
import { isJsonObject, tryParseJson } from './json.ts';
import { protoLabel, ZuvoNode } from './node.ts';
import { MtLink } from './portal/mtLink.ts';
import { parseIsoDateTime, PortalInfo } from './portal/portalInfo.ts';
import { SubConfig } from './subConfig.ts';
import { classifySubscription } from './subscriptionInput.ts';
import { hostileInputs } from './testing/hostileInputs.ts';
import { anyInput, inputShapes, portalBody } from './testing/inputShapes.ts';

const SEED = 20261220;
const RUNS = 300;

// A guard against super-linear blow-ups, not a speed goal: the same shape at a quarter and at the
// whole of 1 MiB, compared. A linear reader takes about 4× as long on the larger; the query scan that
// went quadratic took 16× (2.3 s at 1 MiB). A ratio holds on a loaded runner where a fixed bound
// did not (the Clash open-quote recovery, 0.3 s here, once took 4.4 s beside busy builds), and a
// reader that is fast on the larger input passes whatever its ratio, since small times are noise.
// Times are this process's processor time, which busy neighbours on the machine do not lengthen.
// Figures at 1 and 4 MiB: `npm run bench:hostile`.
const MIB = 1024 * 1024;
const MAX_RATIO = 8;
const FAST_ENOUGH_MS = 250;

const shareLinkTypes = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria2', 'tuic']);

/** The result of `read`, or undefined when it failed in the one way its contract allows. */
function allowing<T>(documented: new (...args: never[]) => Error, read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof documented && error.constructor === documented) return undefined;
    throw error;
  }
}

function expectJson(value: unknown): void {
  expect(() => JSON.stringify(value)).not.toThrow();
}

/** Each public reader with what its result must satisfy; a failure names the reader. */
const readers: readonly (readonly [string, (text: string) => void])[] = [
  ['parseLink', (text) => {
    const outbound = ExternalConfig.parseLink(text);
    if (outbound === undefined) return;
    expect(shareLinkTypes).toContain(outbound.type);
    expect(typeof outbound.tag).toBe('string');
    expect(outbound.server_port).toSatisfy((port: unknown) => Number.isInteger(port) && (port as number) >= 0 && (port as number) <= 65535);
    expect(JSON.parse(JSON.stringify(outbound))).toEqual(outbound);
  }],
  ['outboundsFromText, buildOutbounds, wrapInEngineConfig', (text) => {
    const { proxies, skipped } = ExternalConfig.readProxies(text);
    expect(Array.isArray(proxies)).toBe(true);
    for (const proxy of proxies) expect(isJsonObject(proxy) && typeof proxy.type === 'string').toBe(true);
    // Only what the engine can run comes out; the rest is counted, with a reason per kind.
    for (const proxy of proxies) expect(outboundProblem(proxy)).toBeUndefined();
    expect(skipped.count).toBeGreaterThanOrEqual(Object.keys(skipped.reasons).length);
    const full = ExternalConfig.buildOutbounds(proxies);
    const tags = full.map((outbound) => outbound.tag);
    expect(tags.every((tag) => typeof tag === 'string')).toBe(true);
    expect(new Set(tags).size).toBe(tags.length);
    // What the profile state keeps and the CLI prints.
    expectJson(ExternalConfig.wrapInEngineConfig(full));
  }],
  ['looksLikeShareLink, isExternal, isZuvoSubscription', (text) => {
    const shareLink = ExternalConfig.looksLikeShareLink(text);
    expect(typeof shareLink).toBe('boolean');
    const external = ExternalConfig.isExternal(text);
    // A share link is external whatever follows it.
    expect(external).toBe(shareLink ? true : external === true);
    expect(typeof ExternalConfig.isZuvoSubscription(text)).toBe('boolean');
  }],
  ['withFmt', (text) => {
    expect(SubConfig.withFmt(text).endsWith('?fmt=singbox')).toBe(true);
  }],
  ['sanitizeJson, sanitize, isUnsupported', (text) => {
    const sanitized = SubConfig.sanitizeJson(text);
    expect(typeof sanitized).toBe('string');
    if (sanitized !== text) {
      const outbounds = (JSON.parse(sanitized) as { outbounds: { type?: unknown }[] }).outbounds;
      expect(outbounds.some((o) => o.type === 'dns' || o.type === 'block')).toBe(false);
    }
    const document = tryParseJson(text);
    if (!isJsonObject(document)) return;
    // A non-list `outbounds` fails the pass, as documented.
    const config = allowing(TypeError, () => SubConfig.sanitize(document));
    if (config !== undefined) expect(Array.isArray(config.outbounds)).toBe(true);
    const outbounds = document.outbounds;
    if (Array.isArray(outbounds)) {
      for (const outbound of outbounds) if (isJsonObject(outbound)) expect(typeof SubConfig.isUnsupported(outbound)).toBe('boolean');
    }
  }],
  ['SubConfig.parse, ZuvoNode', (text) => {
    // Wrongly typed `outbounds`, `type`, `tag` or `server` fail the parse, as documented.
    const nodes = allowing(TypeError, () => SubConfig.parse(text)) ?? [];
    expect(nodes.every((node) => node instanceof ZuvoNode && node.autoTags.every((tag) => typeof tag === 'string'))).toBe(true);
    expect(nodes.every((node) => node.protos.every((proto) => typeof protoLabel(proto) === 'string'))).toBe(true);
    // What the servers controller stores.
    expectJson(nodes.map((node) => node.toJson()));
  }],
  ['classifySubscription', (text) => {
    const input = classifySubscription(text);
    expect(['external', 'pasted', 'empty', 'unrecognised', 'service']).toContain(input.kind);
    if (input.kind === 'pasted') expect(input.read.proxies.length > 0 || input.read.limit !== undefined).toBe(true);
    if (input.kind === 'service') expect(input.link.length > 0 && input.account.length > 0).toBe(true);
  }],
  ['tokenOf, parseIsoDateTime, MtLink.tryParse', (text) => {
    const token = PortalInfo.tokenOf(text);
    if (token !== undefined) expect(token).toMatch(/^[0-9a-fA-F-]{16,}$/);
    const epoch = parseIsoDateTime(text);
    if (epoch !== undefined) expect(Number.isFinite(epoch)).toBe(true);
    const link = MtLink.tryParse(text);
    if (link !== undefined) expect(typeof link.webLink).toBe('string');
  }],
];

function readAll(text: string): void {
  for (const [name, read] of readers) {
    try {
      read(text);
    } catch (error) {
      throw new Error(`${name}: ${String(error)}`, { cause: error });
    }
  }
}

const portalLink = 'https://sub.zuvo.example:2053/s/b831381d-6324-4d53-ad4f-8cda48b30811';

/** The portal record read from a body; a body that is not the record's JSON rejects, as documented. */
async function fetchPortal(body: string): Promise<void> {
  const http = new FakeHttp().on(/\/api\/portal\//, { status: 200, body });
  try {
    const info = await PortalInfo.fetch(http, portalLink);
    if (info !== undefined) {
      expect(typeof info.displayName).toBe('string');
      for (const link of info.links) expect(link).toBeInstanceOf(MtLink);
    }
  } catch (error) {
    if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
  }
}

describe('readers of imported text', () => {
  it.each(Object.entries(inputShapes))('%s: no undocumented exception, results serialisable', (_shape, shape) => {
    fc.assert(fc.property(shape, readAll), { seed: SEED, numRuns: Math.ceil(RUNS / 4) });
  });

  it('any mix of shapes', () => {
    fc.assert(fc.property(anyInput, readAll), { seed: SEED + 1, numRuns: RUNS });
  });

  it('the portal record rejects only a body that is not its JSON', async () => {
    await fc.assert(fc.asyncProperty(fc.oneof(portalBody, anyInput), fetchPortal), { seed: SEED + 2, numRuns: RUNS });
  });
});

describe('inputs of 1 MiB', () => {
  const quarters = hostileInputs(MIB / 4);
  const cases = hostileInputs(MIB).map((input, index) => [input.name, quarters[index]!.text, input.text] as const);

  /** Milliseconds of processor time this process has used: other programs' load does not count. */
  const cpuMs = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };

  /** The best of `rounds` runs, in processor milliseconds: a stall of the machine lengthens one run, not all. */
  async function bestOf(rounds: number, run: () => unknown): Promise<number> {
    let best = Infinity;
    for (let round = 0; round < rounds; round++) {
      const start = cpuMs();
      await run();
      best = Math.min(best, cpuMs() - start);
    }
    return best;
  }

  it.each(cases)('%s', async (_name, quarter, text) => {
    expect(text.length).toBeLessThanOrEqual(MIB + 64);
    const timed: (readonly [string, (input: string) => unknown])[] = [
      ...readers,
      ['PortalInfo.fetch', fetchPortal],
    ];
    for (const [name, read] of timed) {
      const measure = async (rounds: number) => {
        const small = await bestOf(rounds, () => read(quarter));
        const large = await bestOf(rounds, () => read(text));
        return { large, ratio: large / Math.max(small, 1) };
      };
      let figures = await measure(1);
      if (figures.large >= FAST_ENOUGH_MS && figures.ratio > MAX_RATIO) figures = await measure(5);
      const { large, ratio } = figures;
      expect(large < FAST_ENOUGH_MS || ratio <= MAX_RATIO, `${name}: ${large.toFixed(0)} ms at 1 MiB, ${ratio.toFixed(1)}× a quarter`).toBe(true);
    }
  });
});
