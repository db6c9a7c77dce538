// Time from connect() to the first byte through the engine, per protocol, against the local
// servers. Prints a table; asserts nothing. Run: node --import tsx host/engine/bench-connect.ts [runs]

import { localVariants, startLocalServers } from '../../demo/servers/localServers.ts';
import { overrideConfig } from '../../src/config.ts';
import { SingBoxEngine } from './singBoxEngine.ts';
import { configFromLinks, proxiedRequest, tunnelSettings } from './testing/engineTraffic.ts';
import { median } from '../../bench/median.ts';

/**
 * A missing, non-numeric or zero argument gives 5 runs, and a negative one gives 1.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);

const fmt = (ms: number) => ms.toFixed(1).padStart(7);

async function main(): Promise<void> {
  const servers = await startLocalServers();
  // Must come after the servers start, since the port is known only then.
  overrideConfig({ probeUrl: `http://127.0.0.1:${servers.http.port}/generate_204` });
  const vpn = new SingBoxEngine({ mixedPort: 0 });
  console.log(`sing-box connect → first byte, ${runs} runs each (median, min–max in ms)`);
  console.log(`${'protocol'.padEnd(14)}${'check'.padStart(8)}${'connect'.padStart(9)}${'1st byte'.padStart(9)}   range of 1st byte`);
  const all: number[] = [];
  try {
    for (const variant of localVariants) {
      const config = configFromLinks(servers.linkFor(variant));
      const check: number[] = [];
      const connect: number[] = [];
      const first: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await vpn.checkConfig(config);
        const t1 = performance.now();
        const { proxy } = await vpn.connect(tunnelSettings(config));
        const t2 = performance.now();
        const answer = await proxiedRequest(proxy!, servers.http.url);
        check.push(t1 - t0);
        connect.push(t2 - t1);
        // Counted from before connect, so it includes the connect time but not the check. With t1
        // = 10, t2 = 40 and the first byte at 55, connect is 30 and first byte 45. firstByteAt has
        // to come from the same performance.now() clock.
        first.push(answer.firstByteAt - t1);
        // Ends the tunnel each round, so every connect is timed from a disconnected engine.
        await vpn.disconnect();
      }
      // Pools the single runs, so the last row is a median over all of them, not a median of the
      // protocols' medians.
      all.push(...first);
      console.log(
        `${variant.padEnd(14)}${fmt(median(check))} ${fmt(median(connect))} ${fmt(median(first))}   ${Math.min(...first).toFixed(1)}–${Math.max(...first).toFixed(1)}`,
      );
    }
    console.log(`${'all'.padEnd(14)}${''.padStart(8)} ${''.padStart(7)} ${fmt(median(all))}   ${Math.min(...all).toFixed(1)}–${Math.max(...all).toFixed(1)}`);
  } finally {
    // Reached after a failure too, when a round may have stopped between connect and its own
    // disconnect.
    await vpn.disconnect();
    await servers.stop();
  }
}

await main();
