// The kill switch in the network lab: the engine runs in the client namespace and is killed the
// hard way; with the switch on nothing reaches the web host from the client until the user
// disconnects, with it off the same kill leaks (which shows the test can tell the difference).

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalShareLink } from '../../demo/servers/localServers.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { addressesOf, ClientAgent, labClientConfig, plainRequest, startServer, startWeb, type WebLog } from '../testing/labHosts.ts';
import { labAddresses, labNic, labUnavailable, NetLab, webName } from '../testing/netLab.ts';
import { KILL_SWITCH_TABLE } from './killSwitch.ts';
import { killSwitchRuleset, NftKillSwitch, releaseRuleset } from './nftKillSwitch.ts';

// A stand-in for nft that records its arguments and input and answers as told: no firewall is
// touched, so this part runs anywhere.
describe('NftKillSwitch talking to nft', () => {
  let dir: string;
  // Every call overwrites the same script, so a test must be done with one fake before it makes
  // the next. The script records its arguments and reads its input to the end before the given
  // ending runs; both files are appended to, so several runs add up in order.
  const fakeNft = async (script: string) => {
    const path = join(dir, 'nft');
    await writeFile(path, `#!/bin/sh\necho "$@" >> "${dir}/args"\ncat >> "${dir}/input"\n${script}\n`);
    // NftKillSwitch starts the path directly, without a shell, so the file needs its execute bit.
    await chmod(path, 0o755);
    return new NftKillSwitch({ nft: path });
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvo-fake-nft-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('loads the whole table as one transaction from standard input, and removes it the same way', async () => {
    const nft = await fakeNft('exit 0');
    await nft.hold();
    await nft.release();
    expect(await readFile(join(dir, 'args'), 'utf8')).toBe('-f -\n-f -\n');
    expect(await readFile(join(dir, 'input'), 'utf8')).toBe(killSwitchRuleset() + releaseRuleset());
    // The folder is shared by the tests here and the files only grow, so they go before another
    // fake is run.
    await rm(join(dir, 'args'));
    await rm(join(dir, 'input'));
  });

  it.each([
    ['nft’s own message', 'echo "Error: Could not process rule: Operation not permitted" >&2; exit 1', 'cannot set the kill switch: Error: Could not process rule: Operation not permitted'],
    ['the exit code when nft says nothing', 'exit 3', 'cannot set the kill switch: nft exit code 3'],
  ])('fails a hold with %s', async (_, script, message) => {
    // An error text on stderr wins; with `exit 3` the trimmed stderr is empty, so the message
    // falls back to "nft exit code 3".
    const nft = await fakeNft(script);
    await expect(nft.hold()).rejects.toThrow(message);
  });

  it('reads whether its table is set from nft’s listing, whatever else is there', async () => {
    const listing = (tables: string) => `cat > /dev/null; echo '{"nftables":[{"metainfo":{"version":"1.0.6"}}${tables}]}'`;
    // Two near misses: the first entry has family ip, the second is inet but named filter. held
    // wants family and name to match in the same entry, and must step over the metainfo entry,
    // which has no table.
    const other = ',{"table":{"family":"ip","name":"zuvo_killswitch","handle":1}},{"table":{"family":"inet","name":"filter","handle":2}}';
    expect(await (await fakeNft(listing(other))).held()).toBe(false);
    expect(await (await fakeNft(listing(`${other},{"table":{"family":"inet","name":"${KILL_SWITCH_TABLE}","handle":3}}`))).held()).toBe(true);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs.
 */
const unavailable = labUnavailable();
const web4 = `http://${labAddresses.web.v4}`;
/**
 * The order matters: the name comes last, so answers[2] is the lookup case and slice(0, 2) leaves
 * only the plain addresses.
 */
const targets = [
  ['IPv4', web4],
  ['IPv6', `http://[${labAddresses.web.v6}]`],
  ['name', `http://${webName}`],
] as const;

/**
 * Checks first and then every 20 ms, so a condition that already holds returns without waiting,
 * and one that never does fails with an error of its own after five seconds.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(unavailable !== undefined)(`the kill switch in the network lab${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let lab: NetLab;
  let web: WebLog;
  let links: readonly LocalShareLink[];
  let agent: ClientAgent;
  // A function, because links is filled in by beforeAll and does not exist yet when this line
  // runs.
  const config = () => labClientConfig(links.find((l) => l.variant === 'vless-tls')!.link);
  // Only entries from the client's own addresses count as leaks; what other hosts send to the web
  // host is left out.
  const fromClient = (mark: number) => web.since(mark).filter((e) => addressesOf('client').includes(e.from));

  async function tables(): Promise<string[]> {
    const listing = JSON.parse((await lab.exec('client', 'nft', ['-j', 'list', 'tables'])).stdout) as { nftables: { table?: { family: string; name: string } }[] };
    // Entries without a table, such as nft's metainfo, are dropped; the rest become "family name".
    return listing.nftables.flatMap((e) => (e.table ? [`${e.table.family} ${e.table.name}`] : []));
  }

  beforeAll(async () => {
    overrideConfig({ probeUrl: `${web4}/generate_204` });
    lab = await NetLab.create();
    [web, links] = await Promise.all([startWeb(lab), startServer(lab)]);
    agent = await ClientAgent.start(lab, `${web4}/connect-probe`);
  });
  afterAll(async () => {
    // A beforeAll that failed halfway leaves some of these unset; the optional calls still take
    // down what was started.
    await agent?.close();
    await lab?.teardown();
    resetConfig();
  });

  describe.each([
    [true, 'holds the network closed after the engine is killed, until the user disconnects'],
    [false, 'is off: the same kill leaks every request and the DNS question'],
  ])('with the switch %s', (killSwitch, title) => {
    it(title, async () => {
      await agent.ask({ op: 'connect', config: config(), killSwitch });
      const pid = await agent.ask<number>({ op: 'engine-pid' });
      // The agent and its list of stops are shared by the cases, so the count is taken before the
      // kill and only a newer stop ends the wait.
      const stops = agent.stops.length;
      // SIGKILL cannot be caught, so the engine gets no chance to tidy up after itself.
      process.kill(pid, 'SIGKILL');
      await until(() => agent.stops.length > stops);
      expect(agent.stops.at(-1)?.blocked).toBe(killSwitch);
      expect(await agent.ask({ op: 'status' })).toEqual({ mode: 'tun', blocked: killSwitch });

      // Marked after the stop, so traffic from the time of the connection is not counted as a
      // leak.
      const mark = web.mark();
      const answers = [];
      for (const [, base] of targets) answers.push(await plainRequest(lab, 'client', `${base}/after-kill`));
      if (killSwitch) {
        expect(answers.map((a) => a.status)).toEqual([0, 0, 0]);
        // The lookup itself must fail: the DNS question is traffic too and may not leave.
        expect(answers[2]?.error).toMatch(/Could not resolve host/);
        expect(fromClient(mark)).toEqual([]);
      } else {
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
        // HTTP entries are counted exactly, one for each target; for DNS one is enough, as a
        // single lookup may ask several questions.
        expect(fromClient(mark).filter((e) => e.kind === 'http')).toHaveLength(3);
        expect(fromClient(mark).some((e) => e.kind === 'dns')).toBe(true);
      }

      await agent.ask({ op: 'disconnect' });
      expect(await tables()).not.toContain(`inet ${KILL_SWITCH_TABLE}`);
      for (const [, base] of targets) expect((await plainRequest(lab, 'client', `${base}/after-disconnect`)).status).toBe(200);
    });
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with the switch %s, a socket bound to the network card while connected reaches the web host %i times', async (killSwitch, reached) => {
    await agent.ask({ op: 'connect', config: config(), killSwitch });
    try {
      const mark = web.mark();
      // Binding to the card goes around the tunnel's routes. The packet then leaves by neither lo
      // nor the tunnel and has no routing mark, so with the switch on it falls through to the TCP
      // reset.
      const answer = await plainRequest(lab, 'client', `${web4}/bound-to-nic`, ['--interface', labNic]);
      expect(answer.status).toBe(reached === 0 ? 0 : 200);
      // The address is numeric, so no DNS entry can add to the count.
      expect(fromClient(mark)).toHaveLength(reached);
    } finally {
      // Disconnects even when an expectation fails, or the next case would start connected.
      await agent.ask({ op: 'disconnect' });
    }
  });

  it.each([
    [true, ['hold: no engine', 'connected: engine running'], ['release: no engine']],
    // Off: a table left from before is lifted, so an engine death leaves the network open as chosen.
    [false, ['release: no engine', 'connected: engine running'], ['release: no engine']],
  ])('with the switch %s, is set before the engine starts and lifted after it stops', async (killSwitch, onConnect, onDisconnect) => {
    // This answer is thrown away: asking also empties the list, so the next one holds only the
    // steps of this connect.
    await agent.ask({ op: 'steps' });
    await agent.ask({ op: 'connect', config: config(), killSwitch });
    expect(await agent.ask({ op: 'steps' })).toEqual(onConnect);
    await agent.ask({ op: 'disconnect' });
    expect(await agent.ask({ op: 'steps' })).toEqual(onDisconnect);
  });

  it('replaces its own table instead of stacking a second, makes programs fail at once, and lifts cleanly', async () => {
    await agent.ask({ op: 'kill-switch', action: 'hold' });
    await agent.ask({ op: 'kill-switch', action: 'hold' });
    expect((await tables()).filter((t) => t === `inet ${KILL_SWITCH_TABLE}`)).toHaveLength(1);
    expect(await agent.ask({ op: 'kill-switch', action: 'held' })).toEqual({ held: true });
    // Rejected, not dropped: the program is refused instead of waiting for its time-out.
    for (const [, base] of targets.slice(0, 2)) {
      // The name is left out here, since it would fail at the lookup with another message and not
      // at the connection.
      const answer = await plainRequest(lab, 'client', `${base}/held`);
      expect(answer.status).toBe(0);
      expect(answer.error).toMatch(/Couldn't connect to server/);
    }
    await agent.ask({ op: 'kill-switch', action: 'release' });
    // The second release finds no table. It still succeeds, because the ruleset declares the table
    // before deleting it.
    await agent.ask({ op: 'kill-switch', action: 'release' });
    expect(await agent.ask({ op: 'kill-switch', action: 'held' })).toEqual({ held: false });
    expect((await plainRequest(lab, 'client', `${web4}/released`)).status).toBe(200);
  });
});
