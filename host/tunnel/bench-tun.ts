// Figures of TUN mode in the network lab: tunnel up (connect until a request through it answered),
// kill switch set and remove, requests that reach the web host directly after `kill -9` of the
// engine with and without the kill switch, and what per-app exclusion costs at connect. Prints a
// report; asserts nothing. Needs root. Run: npm run bench:tun [runs]

import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideConfig } from '../../src/config.ts';
import { addressesOf, ClientAgent, labClientConfig, plainRequest, startServer, startWeb } from '../testing/labHosts.ts';
import { labAddresses, labUnavailable, NetLab, webName } from '../testing/netLab.ts';
import { median } from '../../bench/median.ts';

/**
 * A missing argument gives 5, and text that is no number, or 0, falls back to 5 through `||`; a
 * negative number is raised to 1. So there is at least one sample for the figures below.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const web4 = `http://${labAddresses.web.v4}`;

/**
 * Needs a non-empty list, since `Math.min()` of nothing is Infinity. The values 12, 10 and 17
 * print as "12.0 ms (10.0–17.0)".
 */
const fmt = (values: number[]) => `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;

async function main(): Promise<void> {
  const why = labUnavailable();
  if (why !== undefined) {
    console.log(`bench:tun skipped: ${why}`);
    return;
  }
  overrideConfig({ probeUrl: `${web4}/connect-probe` });
  const lab = await NetLab.create();
  const tools = await mkdtemp(join(tmpdir(), 'zuvo-bench-tools-'));
  try {
    const [web, links] = await Promise.all([startWeb(lab), startServer(lab)]);
    const agent = await ClientAgent.start(lab, `${web4}/connect-probe`);
    // The `!` rests on the lab server offering each variant named below; an unknown name would
    // throw here, before any connect is timed.
    const configOf = (variant: string) => labClientConfig(links.find((l) => l.variant === variant)!.link);
    console.log(`TUN mode in the network lab, ${runs} runs each (median, min–max)`);

    for (const variant of ['vless-tls', 'trojan', 'hysteria2', 'tuic']) {
      const up: number[] = [];
      for (let i = 0; i < runs; i++) {
        // The agent reports the connect time itself, so neither the exchange with it nor the
        // disconnect that follows is part of the figure. Disconnecting each round makes the next
        // connect start from nothing.
        const result = await agent.ask<{ connectMs: number }>({ op: 'connect', config: configOf(variant), killSwitch: true });
        up.push(result.connectMs);
        await agent.ask({ op: 'disconnect' });
      }
      console.log(`tunnel up (${variant}, kill switch on): ${fmt(up)}`);
    }

    const set: number[] = [];
    const remove: number[] = [];
    // Setting and removing alternate, so each set starts without the table and each remove finds
    // one. With the default 5 runs this takes 20 samples of both.
    for (let i = 0; i < runs * 4; i++) {
      set.push((await agent.ask<{ ms: number }>({ op: 'kill-switch', action: 'hold' })).ms);
      remove.push((await agent.ask<{ ms: number }>({ op: 'kill-switch', action: 'release' })).ms);
    }
    console.log(`kill switch set: ${fmt(set)}; remove: ${fmt(remove)}`);

    for (const killSwitch of [true, false]) {
      await agent.ask({ op: 'connect', config: configOf('vless-tls'), killSwitch });
      // SIGKILL cannot be caught, so the engine gets no chance to tidy up, as in a real crash.
      process.kill(await agent.ask<number>({ op: 'engine-pid' }), 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Taken after the 300 ms pause, so that only what reaches the web host from here on is
      // counted, not traffic from the connect or the kill.
      const mark = web.mark();
      // Three ways to reach the host, five requests each: the 15 in the report line. The number
      // there is written out, so it must change together with these loops.
      for (const base of [web4, `http://[${labAddresses.web.v6}]`, `http://${webName}`]) {
        for (let i = 0; i < 5; i++) await plainRequest(lab, 'client', `${base}/after-kill/${i}`);
      }
      // An entry counts as direct only when it comes from one of the client's own addresses.
      // Whatever is not HTTP is reported as DNS: 12 such entries with 10 of kind http print as 10
      // requests and 2 questions.
      const leaked = web.since(mark).filter((e) => addressesOf('client').includes(e.from));
      const http = leaked.filter((e) => e.kind === 'http').length;
      console.log(
        `kill -9 with the kill switch ${killSwitch ? 'on ' : 'off'}: ${http} of 15 requests (IPv4, IPv6, by name) reached the web host directly, ${leaked.length - http} DNS questions`,
      );
      await agent.ask({ op: 'disconnect' });
    }

    // Exclusion goes by program name, so curl is copied under a name of its own and only this copy
    // is excluded, not the system's curl.
    await copyFile('/usr/bin/curl', join(tools, 'zuvo-excluded-curl'));
    const plain: number[] = [];
    const excluded: number[] = [];
    let firstDirect = 0;
    for (let i = 0; i < runs; i++) {
      // Both kinds of connect are timed in the same round, so a slow drift of the machine weighs
      // on both lists alike.
      plain.push((await agent.ask<{ connectMs: number }>({ op: 'connect', config: configOf('vless-tls'), killSwitch: true })).connectMs);
      await agent.ask({ op: 'disconnect' });
      const result = await agent.ask<{ connectMs: number }>({ op: 'connect', config: configOf('vless-tls'), killSwitch: true, excluded: ['zuvo-excluded-curl'] });
      excluded.push(result.connectMs);
      const mark = web.mark();
      await plainRequest(lab, 'client', `${web4}/excluded/${i}`, [], join(tools, 'zuvo-excluded-curl'));
      // `some` adds at most one per run, which keeps the count within `runs`. The IPv4 address is
      // enough, because the request goes to the web host's IPv4 address.
      if (web.since(mark).some((e) => e.kind === 'http' && e.from === labAddresses.client.v4)) firstDirect += 1;
      await agent.ask({ op: 'disconnect' });
    }
    console.log(`connect without excluded programs: ${fmt(plain)}; with one: ${fmt(excluded)}`);
    console.log(`an excluded program's first request after connect went direct in ${firstDirect} of ${runs} runs`);
    await agent.close();
  } finally {
    await lab.teardown();
    await rm(tools, { recursive: true, force: true });
  }
}

await main();
