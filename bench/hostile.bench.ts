// Time of every reader of imported text on the hostile shapes the property test bounds, at 1 MiB
// and 4 MiB: a linear reader takes about 4× as long on the larger input, a quadratic one 16×.
// Prints, per shape, the slowest reader and the ratio; asserts nothing. `npm run bench:hostile`.

import { classifySubscription } from '../src/data/subscriptionInput.ts';
import { ExternalConfig } from '../src/data/externalConfig/index.ts';
import { MtLink } from '../src/data/portal/mtLink.ts';
import { parseIsoDateTime, PortalInfo } from '../src/data/portal/portalInfo.ts';
import { SubConfig } from '../src/data/subConfig.ts';
import { hostileInputs } from '../src/data/testing/hostileInputs.ts';
import { FakeHttp } from '../src/platform/testing/fakeHttp.ts';

const MIB = 1024 * 1024;
const portalLink = 'https://sub.zuvo.example:2053/s/b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Turns a throw into a returned value, so a reader that refuses its input is timed like one that
 * accepts it.
 */
function quietly(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return error;
  }
}

/**
 * Readers may return a value or a promise, as medianMs awaits both. The last one answers the fetch
 * from a fake, so no network time is included.
 */
const readers: readonly (readonly [string, (text: string) => unknown])[] = [
  ['parseLink', (text) => ExternalConfig.parseLink(text)],
  ['outboundsFromText + JSON', (text) => JSON.stringify(ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(ExternalConfig.outboundsFromText(text))))],
  ['isExternal', (text) => ExternalConfig.isExternal(text)],
  ['sanitizeJson', (text) => SubConfig.sanitizeJson(text)],
  ['SubConfig.parse', (text) => quietly(() => SubConfig.parse(text))],
  ['classifySubscription', (text) => classifySubscription(text)],
  ['tokenOf', (text) => PortalInfo.tokenOf(text)],
  ['parseIsoDateTime', (text) => parseIsoDateTime(text)],
  ['MtLink.tryParse', (text) => MtLink.tryParse(text)],
  ['PortalInfo.fetch', (text) => PortalInfo.fetch(new FakeHttp().on(/portal/, { body: text }), portalLink).catch((error: unknown) => error)],
];

/**
 * Times each run separately and takes the middle one, so a single slow run does not move the
 * figure: index 2 of 5 runs, index 1 of 3.
 */
async function medianMs(read: () => unknown, runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Both lists must hold the same shapes in the same order, because the loop pairs them by index.
 */
const small = hostileInputs(MIB);
const large = hostileInputs(4 * MIB);
const pad = (text: string | number, width: number) => String(text).padStart(width);
console.log(`${'shape'.padEnd(46)}${'slowest reader'.padEnd(26)}${pad('1 MiB ms', 10)}${pad('4 MiB ms', 10)}${pad('ratio', 7)}`);
let worstRatio = 0;
for (let i = 0; i < small.length; i++) {
  // Starts at -1 so that the first reader replaces it even when it measures 0 ms.
  let slowest = { name: '', smallMs: -1, largeMs: 0 };
  for (const [name, read] of readers) {
    await read(small[i]!.text); // warm-up
    const smallMs = await medianMs(() => read(small[i]!.text), 5);
    // Only a reader slower than all before it at 1 MiB is timed at 4 MiB. The printed ratio
    // therefore belongs to the slowest reader on the small input, not to the one that grows
    // fastest.
    if (smallMs <= slowest.smallMs) continue;
    const largeMs = await medianMs(() => read(large[i]!.text), 3);
    slowest = { name, smallMs, largeMs };
  }
  // The 0.05 ms floor avoids dividing by zero: 0 ms against 0.2 ms gives 4.
  const ratio = slowest.largeMs / Math.max(slowest.smallMs, 0.05);
  // Timer noise dominates short runs, so shapes under 5 ms are printed but left out of the worst
  // ratio, which stays 0 if none reaches it.
  if (slowest.smallMs >= 5) worstRatio = Math.max(worstRatio, ratio);
  console.log(
    `${small[i]!.name.padEnd(46)}${slowest.name.padEnd(26)}${pad(slowest.smallMs.toFixed(1), 10)}${pad(slowest.largeMs.toFixed(1), 10)}${pad(ratio.toFixed(1), 7)}`,
  );
}
console.log(`\nworst 4 MiB / 1 MiB ratio among readers taking 5 ms or more: ${worstRatio.toFixed(1)} (linear ≈ 4, quadratic ≈ 16)`);
