/*
 * Drives a connect controller through the harness, with a fake engine, HTTP answers, host and
 * clock, and compares the states it publishes with the calls the engine received. Most scenarios
 * subscribe first, since a connect without a subscription stops at its message, then toggle and
 * move the clock by hand through the one-second polls, the selection wait and the reconnect pause.
 * The engine's ordered call list is the second witness beside the state: it shows whether a stop
 * was sent, which matters because a stop also lifts the kill switch's block. A promise that
 * depends on the clock is kept in a variable and awaited only after the clock has moved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../config.ts';
import type { TrafficStats } from '../../platform/platform.ts';
import { deferred, FETCH_URL, harness, SERVICE, type Harness } from '../servers/fixtures/harness.ts';
import {
  MSG_CONNECT_FAILED,
  MSG_NO_SETTINGS,
  MSG_NO_SUB,
  MSG_STILL_BLOCKED,
  MSG_SUB_NOT_FOUND,
  type ConnectController,
} from './connectController.ts';
import { ConnectState, VpnStatus } from './connectState.ts';

// The configuration lives in a module that outlasts a single test, so it is put back after each
// one and no test depends on what ran before it.
afterEach(() => resetConfig());

/**
 * The common starting point: subscribed, no protocol chosen, engine running. Without a chosen
 * protocol the start has no selection wait, so the toggle finishes without the clock moving. The
 * call list already holds one connect here, which is why later tests expect 1 for no new start and
 * 2 for one restart.
 */
async function connected(): Promise<{ h: Harness; c: ConnectController }> {
  const h = harness();
  await h.subscribe();
  const c = h.connect;
  await c.toggle();
  expect(c.state.status).toBe(VpnStatus.connected);
  return { h, c };
}

/**
 * Records publications from this moment on, not the state already held, so a list taken before a
 * connect begins with connecting. The returned array keeps filling after the return, and repeated
 * statuses stay in it, which lets a test count publications as well as order them.
 */
function statuses(c: ConnectController): VpnStatus[] {
  const seen: VpnStatus[] = [];
  c.watch((s) => seen.push(s.status));
  return seen;
}

describe('connect and toggle', () => {
  it('goes connecting → connected, with a medium haptic, and runs the node in Auto mode', async () => {
    const h = harness();
    await h.subscribe();
    const seen = statuses(h.connect);
    await h.connect.toggle();
    expect(seen).toEqual(['connecting', 'connected']);
    expect(h.haptics).toEqual(['medium']);
    expect(h.connect.state.exitIp).toBeUndefined();
    // Auto mode on the selected node: the automatic group is narrowed to NL3's outbounds.
    const config = JSON.parse(h.vpn.connected[0]!.config) as { outbounds: { tag: string; outbounds?: string[] }[] };
    expect(config.outbounds.find((o) => o.tag === 'auto')!.outbounds).toEqual(['zuvo-NL3-VLESS', 'zuvo-NL3-TROJAN', 'zuvo-NL3-HY2']);
    // Auto mode makes no selection in the running engine: the choice is already in the
    // configuration it was started with. That is also why this toggle ends without any clock
    // advance.
    expect(h.vpn.selected).toEqual([]);
  });

  it('passes the settings to the engine', async () => {
    const h = harness();
    await h.subscribe();
    h.settings.setKill(false);
    h.settings.setSystemProxy(true);
    h.settings.setExcludedApps(['org.example.bank']);
    await h.connect.connect();
    // The object is matched in part, because the same start record also carries the configuration
    // text. The excluded apps arrive as a per-app rule with the mode exclude, not as a bare list.
    expect(h.vpn.connected[0]).toMatchObject({
      killSwitch: false,
      systemProxy: true,
      perAppProxy: { mode: 'exclude', packages: ['org.example.bank'] },
    });
  });

  it('with a chosen protocol stays connecting until the selection 1200 ms after the start', async () => {
    const h = harness();
    await h.subscribe();
    h.servers.chooseProto('nl3', 'Троян');
    // The promise is kept, not awaited: the 1200 ms run on the harness clock, so awaiting it here
    // would wait for a time that nobody advances. The steps of 1199 and 1 pin the boundary
    // exactly.
    const done = h.connect.toggle();
    await h.clock.advance(1199);
    expect(h.connect.state.status).toBe('connecting');
    expect(h.vpn.selected).toEqual([]);
    await h.clock.advance(1);
    await done;
    expect(h.connect.state.status).toBe('connected');
    expect(h.vpn.selected).toEqual([{ group: 'proxy', tag: 'zuvo-NL3-TROJAN' }]);
    // No narrowing when one outbound is chosen.
    expect(h.vpn.checked[0]).not.toContain('"outbounds":["zuvo-NL3-VLESS","zuvo-NL3-TROJAN","zuvo-NL3-HY2"]');
  });

  // The missing subscription is noticed before anything is asked of the engine, so unlike the
  // failures further down there is no stop to send either.
  it('without a subscription stays disconnected with the message and never starts the engine', async () => {
    const h = harness();
    await h.connect.connect();
    expect(h.connect.state.status).toBe('disconnected');
    expect(h.connect.state.error).toBe(MSG_NO_SUB);
    // Only the start-up question whether the kill switch blocks.
    expect(h.vpn.calls).toEqual(['status']);
  });

  // Unlike toggle, connect never turns a running tunnel off, so an automatic caller may repeat it
  // without checking the state first.
  it('does nothing on connect while connected (auto-connect)', async () => {
    const { h, c } = await connected();
    await c.connect();
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(1);
    expect(c.state.status).toBe('connected');
  });

  it('does nothing on toggle while connecting', async () => {
    const h = harness();
    await h.subscribe();
    const held = deferred<{ body: string }>();
    // The held download keeps the first attempt in connecting for as long as the test needs. The
    // second toggle must neither cancel that attempt nor queue another, so one engine start is all
    // that remains once the body arrives.
    h.http.once((url) => url === FETCH_URL, held.promise);
    const first = h.connect.toggle();
    await h.settle();
    expect(h.connect.state.status).toBe('connecting');
    await h.connect.toggle();
    expect(h.connect.state.status).toBe('connecting');
    held.resolve({ body: SERVICE });
    await first;
    expect(h.connect.state.status).toBe('connected');
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(1);
  });

  it('toggle while connected disconnects to the initial record; toggle while disconnecting does nothing', async () => {
    const { h, c } = await connected();
    // Two polls are needed before a speed exists: the first only sets the base. The second sees
    // 250 000 more bytes in 1 s, that is 2 Mbit/s, so the return to the initial record below has
    // something to clear.
    h.vpn.stats = { uplink: 0, downlink: 0 };
    await h.clock.advance(1000);
    h.vpn.stats = { uplink: 125_000, downlink: 250_000 };
    await h.clock.advance(1000);
    expect(c.state.downMbps).toBeGreaterThan(0);
    const held = deferred<void>();
    // The stop is held open so that disconnecting can be observed. This replacement does not write
    // to the call list, so the test reads the state and the haptics instead.
    h.vpn.disconnect = () => held.promise;
    const off = c.toggle();
    await h.settle();
    expect(c.state.status).toBe('disconnecting');
    await c.toggle();
    expect(c.state.status).toBe('disconnecting');
    held.resolve();
    await off;
    // Compared by identity: a finished disconnect publishes the shared initial record itself, not
    // a copy with equal fields.
    expect(c.state).toBe(ConnectState.initial);
    // One haptic for each toggle that did something, medium for on and light for off. The toggle
    // ignored during disconnecting adds none.
    expect(h.haptics).toEqual(['medium', 'light']);
    // The ticker is gone: time passing changes nothing.
    await h.clock.advance(3000);
    expect(c.state).toBe(ConnectState.initial);
  });
});

describe('connect failures', () => {
  // Each row breaks one stage of the connect: the download, the permission, the configuration
  // check or the engine start. The arrangement runs after subscribing, so it is the connect that
  // meets the failure. Engine rejections keep the engine's own words after a prefix, while a
  // failed start shows only the general message.
  it.each([
    ['status 404', (h: Harness) => h.http.on((u) => u === FETCH_URL, { status: 404 }), MSG_SUB_NOT_FOUND],
    ['status 500', (h: Harness) => h.http.on((u) => u === FETCH_URL, { status: 500 }), MSG_NO_SETTINGS],
    ['no network', (h: Harness) => h.http.on((u) => u === FETCH_URL, { fail: 'connect ECONNREFUSED' }), MSG_NO_SETTINGS],
    ['refused permission', (h: Harness) => (h.vpn.permission = false), 'Разрешение на подключение отклонено.'],
    ['engine rejection', (h: Harness) => (h.vpn.checkError = new Error('bad outbound "x"')), 'Конфиг отклонён ядром: bad outbound "x"'],
    ['empty configuration', (h: Harness) => h.http.on((u) => u === FETCH_URL, { body: '  ' }), 'Пустой конфиг.'],
    ['engine start failure', (h: Harness) => (h.vpn.connectError = new Error('outbound 3 not found: x')), MSG_CONNECT_FAILED],
  ])('%s: disconnected with its message, engine stopped, no ticker', async (_name, arrange, message) => {
    const h = harness();
    await h.subscribe();
    arrange(h);
    await h.connect.toggle();
    expect(h.connect.state.status).toBe('disconnected');
    expect(h.connect.state.error).toBe(message);
    // The stop is sent even when the engine was never started, as after a 404, so every row ends
    // the same way. A ticker left running would add calls during the three seconds that follow.
    expect(h.vpn.calls.at(-1)).toBe('disconnect');
    const callsBefore = h.vpn.calls.length;
    await h.clock.advance(3000);
    expect(h.vpn.calls.length).toBe(callsBefore);
  });

  it('clears the error at the next attempt', async () => {
    const h = harness();
    await h.subscribe();
    h.vpn.permission = false;
    await h.connect.toggle();
    h.vpn.permission = true;
    const errors: (string | undefined)[] = [];
    h.connect.watch((s) => errors.push(s.error));
    await h.connect.toggle();
    // Two publications, connecting and connected, both without an error: the old message goes with
    // the very first one and does not linger until the attempt succeeds.
    expect(errors).toEqual([undefined, undefined]);
    expect(h.connect.state.status).toBe('connected');
  });
});

describe('the once-a-second poll', () => {
  // The first poll has nothing to compare with and gives 0, although the totals are already above
  // zero. The second takes the difference: 1 250 000 bytes × 8 over 1 s is 10 Mbit/s, and 125 000
  // bytes give 1. The starting totals of 1000 and 5000 must not count towards the speed.
  it('gives 10.0 Mbit/s for 1 250 000 bytes in 1 s, from the second poll on', async () => {
    const { h, c } = await connected();
    h.vpn.stats = { uplink: 1000, downlink: 5000 };
    await h.clock.advance(1000);
    expect(c.state.elapsed).toBe(1000);
    expect(c.state.downMbps).toBe(0);
    h.vpn.stats = { uplink: 1000 + 125_000, downlink: 5000 + 1_250_000 };
    await h.clock.advance(1000);
    expect(c.state.elapsed).toBe(2000);
    expect(c.state.downMbps).toBe(10.0);
    expect(c.state.upMbps).toBe(1.0);
  });

  // The plain difference would be 100 − 9 000 000 bytes, about −72 Mbit/s. Each direction is held
  // at zero separately.
  it('gives 0, not a negative speed, when the totals went down', async () => {
    const { h, c } = await connected();
    h.vpn.stats = { uplink: 900_000, downlink: 9_000_000 };
    await h.clock.advance(1000);
    h.vpn.stats = { uplink: 100, downlink: 100 };
    await h.clock.advance(1000);
    expect(c.state.downMbps).toBe(0);
    expect(c.state.upMbps).toBe(0);
  });

  it('keeps counting while the engine does not answer, with the speeds unchanged', async () => {
    const { h, c } = await connected();
    h.vpn.stats = { uplink: 0, downlink: 0 };
    await h.clock.advance(1000);
    h.vpn.stats = { uplink: 0, downlink: 1_250_000 };
    await h.clock.advance(1000);
    expect(c.state.downMbps).toBe(10);
    const held = deferred<TrafficStats>();
    h.vpn.stats = held.promise;
    await h.clock.advance(3000);
    // Five seconds have gone by since the connect, and the shown time reads 4000: it moves on
    // without the answer but may trail the clock by a second while a question is open. The speed
    // stays at the last measured 10.
    expect(c.state.elapsed).toBe(4000);
    expect(c.state.downMbps).toBe(10);
    const asked = h.vpn.calls.filter((x) => x === 'trafficStats').length;
    await h.clock.advance(1000);
    // A question still open is not asked again, so a silent engine does not gather a queue of
    // requests.
    expect(h.vpn.calls.filter((x) => x === 'trafficStats').length).toBe(asked);
    // The late answer is a true sample: 2 500 000 more bytes over the 4 s since the last one.
    held.resolve({ uplink: 0, downlink: 3_750_000 });
    await h.settle();
    expect(c.state.elapsed).toBe(6000);
    // The sample is timed by its arrival at 6 s, not by the question sent at 3 s: 20 000 000 bits
    // over the 4 s since the sample at 2 s give 5 Mbit/s. Timed by the question, the same bytes
    // would show a false 20.
    expect(c.state.downMbps).toBe(5);
  });

  // A failed poll is neither a sample nor the end of the tunnel: the 20 Mbit/s from 2 500 000
  // bytes in one second stays shown, the time still moves to 3000, and the base for the next
  // difference is left alone.
  it('keeps the speeds when the plugin fails, and polls again at the next tick', async () => {
    const { h, c } = await connected();
    h.vpn.stats = { uplink: 0, downlink: 0 };
    await h.clock.advance(1000);
    h.vpn.stats = { uplink: 0, downlink: 2_500_000 };
    await h.clock.advance(1000);
    h.vpn.stats = new Error('plugin gone');
    await h.clock.advance(1000);
    expect(c.state.downMbps).toBe(20);
    expect(c.state.elapsed).toBe(3000);
    h.vpn.stats = { uplink: 0, downlink: 2_500_000 };
    await h.clock.advance(1000);
    // Measured against the last good sample, 2 s back.
    expect(c.state.downMbps).toBe(0);
    expect(c.state.elapsed).toBe(4000);
  });
});

describe('reconnect', () => {
  it('stops at once and starts again after 1500 ms', async () => {
    const { h, c } = await connected();
    await h.clock.advance(2000);
    const seen = statuses(c);
    const done = c.reconnect();
    await h.settle();
    expect(c.state.status).toBe('connecting');
    expect(h.vpn.calls.at(-1)).toBe('disconnect');
    await h.clock.advance(1499);
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(1);
    await h.clock.advance(1);
    await done;
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(2);
    expect(c.state.status).toBe('connected');
    // The two seconds of the earlier tunnel are not carried over: the time counts from the new
    // start.
    expect(c.state.elapsed).toBe(0);
    expect(seen).toEqual(['connecting', 'connecting', 'connected']);
  });

  // The running tunnel's own answer, with killSwitch true, decides this. The second connect goes
  // to the engine with no disconnect before it, whereas an ordinary reconnect stops first. The
  // pause of 1500 ms is kept all the same.
  it('behind the kill switch keeps the old tunnel through the pause: no stop, so the block never lifts', async () => {
    const h = harness();
    await h.subscribe();
    h.vpn.connectResult = { mode: 'tun', killSwitch: true };
    await h.connect.toggle();
    const done = h.connect.reconnect();
    await h.clock.advance(1500);
    await done;
    expect(h.connect.state.status).toBe('connected');
    expect(h.vpn.calls.filter((x) => x === 'connect' || x === 'disconnect')).toEqual(['connect', 'connect']);
  });

  it('behind the kill switch, a failed start leaves the block standing with its way out', async () => {
    const h = harness();
    await h.subscribe();
    h.vpn.connectResult = { mode: 'tun', killSwitch: true };
    await h.connect.toggle();
    h.vpn.connectError = new Error('the server refused');
    // After the failed start the host is asked whether it still blocks. Because it says yes, the
    // stop that normally follows a failure is withheld, as it would open the network without the
    // user's word.
    h.vpn.engineStatus = { mode: 'tun', blocked: true };
    const done = h.connect.reconnect();
    await h.clock.advance(1500);
    await done;
    expect(h.connect.state).toMatchObject({ status: 'disconnected', blocked: true, error: MSG_CONNECT_FAILED });
    expect(h.vpn.calls).not.toContain('disconnect');
    await h.connect.disconnect();
    // Second from the end, because a disconnect is followed by a status question that checks
    // whether the block is really gone.
    expect(h.vpn.calls.at(-2)).toBe('disconnect');
  });

  it('does nothing while disconnected', async () => {
    const h = harness();
    await h.subscribe();
    await h.connect.reconnect();
    expect(h.vpn.calls).toEqual(['status']);
    expect(h.connect.state).toBe(ConnectState.initial);
  });

  it('ends disconnected with the no-subscription message when the link went away during the pause', async () => {
    const { h, c } = await connected();
    const done = c.reconnect();
    await h.clock.advance(500);
    // The link disappears 500 ms into the pause, so this passes only if the subscription is read
    // when the pause is over, not when the reconnect was asked for.
    h.profile.signOut();
    await h.clock.advance(1000);
    await done;
    expect(c.state.status).toBe('disconnected');
    expect(c.state.error).toBe(MSG_NO_SUB);
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(1);
  });

  it('supersedes a connect still running: one engine start at a time, no stale connected', async () => {
    const h = harness();
    await h.subscribe();
    const held = deferred<{ body: string }>();
    h.http.once((url) => url === FETCH_URL, held.promise);
    // Track the engine: a connect must never come while another start or a running tunnel exists.
    let running = 0;
    let overlaps = 0;
    // The fake's own methods are bound before they are replaced, so the wrappers still record
    // their calls. The counter rises at each start and falls to zero only at a stop, so a start
    // without a stop in between shows up as an overlap.
    const connect = h.vpn.connect.bind(h.vpn);
    const disconnect = h.vpn.disconnect.bind(h.vpn);
    h.vpn.connect = async (s) => {
      if (running > 0) overlaps++;
      running++;
      return connect(s);
    };
    h.vpn.disconnect = async () => {
      running = 0;
      return disconnect();
    };
    const seen = statuses(h.connect);
    const first = h.connect.toggle();
    await h.settle();
    const again = h.connect.reconnect();
    // Twice the pause goes by with the download still held, so it is the unfinished first start,
    // not the timer, that keeps the reconnect back.
    await h.clock.advance(3000);
    // The first start is still waiting for its download; the reconnect waits for it.
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(0);
    held.resolve({ body: SERVICE });
    await first;
    await h.clock.advance(1500);
    await again;
    expect(overlaps).toBe(0);
    // The superseded start does reach the engine once its download is released, then is stopped
    // before the second one begins. Its success is not published, hence two engine starts but a
    // single connected.
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(2);
    expect(seen.filter((s) => s === 'connected')).toEqual(['connected']);
    expect(seen.at(-1)).toBe('connected');
    expect(running).toBe(1);
  });

  // The second request comes at 1000 ms, before the first pause ends at 1500. Only one of them may
  // start the engine, making two starts with the one from connected(), and both promises must
  // settle so that no caller is left waiting.
  it('a second reconnect during the pause of the first starts the engine once', async () => {
    const { h, c } = await connected();
    const a = c.reconnect();
    await h.clock.advance(1000);
    const b = c.reconnect();
    await h.clock.advance(3000);
    await Promise.all([a, b]);
    expect(h.vpn.calls.filter((x) => x === 'connect')).toHaveLength(2);
    expect(c.state.status).toBe('connected');
  });
});

describe('checkConnection and the engine dying', () => {
  it('checks only while connected and keeps the address when the engine gives none', async () => {
    const h = harness();
    await h.subscribe();
    const seen: boolean[] = [];
    h.connect.watch((s) => seen.push(s.checking));
    await h.connect.checkConnection();
    expect(seen).toEqual([]);
    await h.connect.toggle();
    // Emptied in place, since the watcher keeps pushing to this same array. What remains
    // afterwards is only what the check itself publishes.
    seen.length = 0;
    await h.connect.checkConnection();
    expect(seen).toEqual([true, false]);
    expect(h.connect.state.exitIp).toBeUndefined();
  });

  it('an engine that dies while connected publishes disconnected with the failure message', async () => {
    const { h, c } = await connected();
    await h.clock.advance(2000);
    h.vpn.die('exit status 2');
    // Read with no await after the death: the state changes inside the report itself, while the
    // engine's stop follows a little later and is looked for only after settling.
    expect(c.state.status).toBe('disconnected');
    expect(c.state.error).toBe(MSG_CONNECT_FAILED);
    await h.settle();
    expect(h.vpn.calls.at(-1)).toBe('disconnect');
    const elapsed = c.state.elapsed;
    await h.clock.advance(3000);
    expect(c.state.elapsed).toBe(elapsed);
    // And the user can connect again.
    await c.toggle();
    expect(c.state.status).toBe('connected');
    expect(c.state.error).toBeUndefined();
  });

  // The engine has started, and only the selection at 1200 ms is outstanding when it dies at 600.
  // The wait must not end in connected just because its time ran out.
  it('an engine that dies during the selection wait ends the connect as a failure', async () => {
    const h = harness();
    await h.subscribe();
    h.servers.chooseProto('nl3', 'Турбо');
    const on = h.connect.toggle();
    await h.clock.advance(600);
    expect(h.vpn.calls).toContain('connect');
    h.vpn.die('exit status 1');
    await h.clock.advance(600);
    await on;
    expect(h.connect.state.status).toBe('disconnected');
    expect(h.connect.state.error).toBe(MSG_CONNECT_FAILED);
    expect(h.vpn.calls.at(-1)).toBe('disconnect');
  });

  it('ignores an engine stop report while disconnected', async () => {
    const h = harness();
    await h.subscribe();
    const c = h.connect;
    h.vpn.die();
    expect(c.state).toBe(ConnectState.initial);
  });

  it('dispose stops the ticker and the tunnel', async () => {
    const { h, c } = await connected();
    const before = c.state;
    h.container.dispose();
    await h.settle();
    expect(h.vpn.calls.at(-1)).toBe('disconnect');
    await h.clock.advance(3000);
    // The very same record as before: disposing stops the engine but publishes no disconnected
    // state.
    expect(c.state).toBe(before);
  });
});

describe('how the tunnel runs, while connected', () => {
  // What the engine answers to a start is copied into the state, the proxy with its credentials
  // included. An engine that answers nothing still counts as connected, with the mode left
  // undefined, so readers of the mode must allow for that.
  it.each([
    ['proxy mode with the credentials', { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'u', password: 'p' } }, 'proxy', { host: '127.0.0.1', port: 2080, username: 'u', password: 'p' }],
    ['a tunnel for every program', { mode: 'tun', killSwitch: true }, 'tun', undefined],
    ['a phone that says nothing', undefined, undefined, undefined],
  ])('%s', async (_name, answer, mode, proxy) => {
    const h = harness();
    await h.subscribe();
    h.vpn.connectResult = answer as never;
    await h.connect.toggle();
    expect([h.connect.state.status, h.connect.state.mode, h.connect.state.proxy]).toEqual(['connected', mode, proxy]);
    await h.connect.toggle();
    expect(h.connect.state).toBe(ConnectState.initial);
  });

  it('is forgotten as soon as a reconnect stops the tunnel, and read anew from the next start', async () => {
    const { h, c } = await connected();
    expect(c.state.proxy).toEqual({ host: '127.0.0.1', port: 2080 });
    h.vpn.connectResult = { mode: 'tun' };
    const again = c.reconnect();
    // Checked with no await after the call: mode and proxy are cleared in the same step that
    // publishes connecting, so the address of a stopped proxy is not shown during the pause.
    expect([c.state.status, c.state.mode, c.state.proxy]).toEqual(['connecting', undefined, undefined]);
    await h.clock.advance(1500);
    await again;
    expect([c.state.status, c.state.mode]).toEqual(['connected', 'tun']);
  });

  it('is gone after an engine death without the block, which keeps the failure message', async () => {
    const { h, c } = await connected();
    h.vpn.die('exit status 2', false);
    expect([c.state.status, c.state.error, c.state.mode, c.state.proxy, c.state.blocked]).toEqual(['disconnected', MSG_CONNECT_FAILED, undefined, undefined, false]);
  });
});

describe('the kill switch holding the network closed', () => {
  // The second argument of die says whether the host now holds the network closed. In that case
  // the death is shown as a block and not as a failure, and the usual clean-up stop is left out.
  it('an engine that dies while connected with the block: blocked, no failure text, the block left in place', async () => {
    const { h, c } = await connected();
    h.vpn.stats = { uplink: 0, downlink: 5_000_000 };
    await h.clock.advance(2000);
    h.vpn.die('killed', true);
    expect([c.state.status, c.state.blocked, c.state.error, c.state.downMbps, c.state.mode]).toEqual(['disconnected', true, undefined, 0, undefined]);
    await h.settle();
    // The engine's stop would lift the block: only the user's disconnect may.
    expect(h.vpn.calls).not.toContain('disconnect');
    const elapsed = c.state.elapsed;
    await h.clock.advance(3000);
    expect(c.state.elapsed).toBe(elapsed);
  });

  it('disconnect lifts it: the engine is stopped and the initial record comes back', async () => {
    const { h, c } = await connected();
    h.vpn.die('killed', true);
    // Set after the death, this is the host's answer to the question that follows the stop. The
    // initial record returns only because it reports no block.
    h.vpn.engineStatus = { mode: 'tun', blocked: false };
    const seen = statuses(c);
    await c.disconnect();
    expect(seen).toEqual(['disconnecting', 'disconnected']);
    expect(h.vpn.calls.slice(-2)).toEqual(['disconnect', 'status']);
    expect(c.state).toBe(ConnectState.initial);
  });

  // The stop call itself succeeds here. What counts is the status read afterwards: while it says
  // blocked, the state keeps saying so too.
  it('a disconnect the host did not carry out leaves the block shown, with a message', async () => {
    const { h, c } = await connected();
    h.vpn.die('killed', true);
    h.vpn.engineStatus = { mode: 'tun', blocked: true };
    await c.disconnect();
    expect([c.state.status, c.state.blocked, c.state.error]).toEqual(['disconnected', true, MSG_STILL_BLOCKED]);
  });

  it('reconnecting keeps the block while connecting and ends it once connected', async () => {
    const { h, c } = await connected();
    h.vpn.die('killed', true);
    const seen: [VpnStatus, boolean][] = [];
    c.watch((s) => seen.push([s.status, s.blocked]));
    // From a blocked disconnected state toggle means connect, not lift the block. The flag is
    // carried through connecting, since the network stays closed until the new tunnel runs.
    await c.toggle();
    expect(seen).toEqual([
      ['connecting', true],
      ['connected', false],
    ]);
  });

  it.each([
    ['still blocked: the block stays, the engine is not stopped', { mode: 'tun', blocked: true } as const, true],
    ['the host let it go: stopped as after any failed connect', { mode: 'tun', blocked: false } as const, false],
  ])('a failed reconnect from the block, %s', async (_name, status, blocked) => {
    const { h, c } = await connected();
    h.vpn.die('killed', true);
    h.vpn.connectError = new Error('bind: address in use');
    h.vpn.engineStatus = status;
    const before = h.vpn.calls.length;
    await c.connect();
    expect([c.state.status, c.state.blocked, c.state.error]).toEqual(['disconnected', blocked, MSG_CONNECT_FAILED]);
    // Only the calls of this attempt are looked at. The status after the failure decides between
    // the two rows: a block still held forbids the stop, and a block already gone calls for it.
    expect(h.vpn.calls.slice(before).includes('disconnect')).toBe(!blocked);
  });

  it('a block the host reports at start is shown, and disconnect lifts it', async () => {
    const h = harness();
    await h.subscribe();
    // Set before the controller is first read from the harness, so that its start-up question
    // already finds the block.
    h.vpn.engineStatus = { mode: 'tun', blocked: true };
    const c = h.connect;
    await h.settle();
    expect([c.state.status, c.state.blocked]).toEqual(['disconnected', true]);
    h.vpn.engineStatus = { mode: 'tun', blocked: false };
    await c.disconnect();
    expect(h.vpn.calls).toContain('disconnect');
    expect(c.state).toBe(ConnectState.initial);
  });

  // The start-up question is still open when the user toggles. Its answer describes a time before
  // the connect, so applying it would mark a working tunnel as blocked.
  it('a status answer that comes after the user started connecting changes nothing', async () => {
    const h = harness();
    await h.subscribe();
    const late = deferred<{ mode: 'tun'; blocked: boolean }>();
    h.vpn.engineStatus = late.promise;
    const c = h.connect;
    const on = c.toggle();
    late.resolve({ mode: 'tun', blocked: true });
    await on;
    await h.settle();
    expect([c.state.status, c.state.blocked]).toEqual(['connected', false]);
  });

  // The block has no part in the answer: a blocked proxy host still gives proxy. A failing status
  // call gives undefined instead of a rejection, so the caller has no error to catch.
  it.each([
    [{ mode: 'tun', blocked: false }, 'tun'],
    [{ mode: 'proxy', blocked: true }, 'proxy'],
    [new Error('no such call'), undefined],
  ] as const)('the mode a connect would run, for the settings page: %j gives %s', async (status, mode) => {
    const h = harness();
    h.vpn.engineStatus = status instanceof Error ? status : { ...status };
    expect(await h.connect.engineMode()).toBe(mode);
  });

  it('disconnect does nothing while disconnected without a block; a blocked death while disconnected is ignored', async () => {
    const h = harness();
    await h.subscribe();
    const c = h.connect;
    // Settling first lets the start-up status question finish, so the exact list at the end proves
    // that neither the late death nor the disconnect reached the engine.
    await h.settle();
    h.vpn.die('late', true);
    await c.disconnect();
    expect(c.state).toBe(ConnectState.initial);
    expect(h.vpn.calls).toEqual(['status']);
  });
});

describe('the host that runs the engine going away', () => {
  it('while connected: nothing is shown as running, nothing can be started, the ticker stops', async () => {
    const { h, c } = await connected();
    await h.clock.advance(2000);
    h.host.set(false);
    expect([c.state.status, c.state.hostReachable, c.state.mode, c.state.downMbps]).toEqual(['disconnected', false, undefined, 0]);
    // Counted after the host has gone: from here neither toggle, connect nor three seconds of
    // ticking may add a call to an engine that cannot be reached.
    const calls = h.vpn.calls.length;
    await c.toggle();
    await c.connect();
    await h.clock.advance(3000);
    expect(h.vpn.calls.length).toBe(calls);
    expect(c.state.status).toBe('disconnected');
  });

  it('on its return the status is read again and an engine it may still run is stopped', async () => {
    const { h, c } = await connected();
    h.host.set(false);
    const before = h.vpn.calls.length;
    h.host.set(true);
    await h.settle();
    // The order matters: the status comes first because a stop would lift a block. Only when no
    // block is reported is the stop sent, which ends a tunnel the state no longer shows.
    expect(h.vpn.calls.slice(before)).toEqual(['status', 'disconnect']);
    expect([c.state.status, c.state.hostReachable, c.state.blocked]).toEqual(['disconnected', true, false]);
    await c.toggle();
    expect(c.state.status).toBe('connected');
  });

  it('a host that comes back holding the block shows it, and leaves it for the user to lift', async () => {
    const { h, c } = await connected();
    h.host.set(false);
    h.vpn.engineStatus = { mode: 'tun', blocked: true };
    const before = h.vpn.calls.length;
    h.host.set(true);
    await h.settle();
    expect(h.vpn.calls.slice(before)).toEqual(['status']);
    expect([c.state.status, c.state.hostReachable, c.state.blocked]).toEqual(['disconnected', true, true]);
  });

  it('a connect under way is superseded: no stale connected after the host has gone', async () => {
    const h = harness();
    await h.subscribe();
    // The chosen protocol brings in the 1200 ms selection wait, so the host can vanish halfway at
    // 600. The attempt's promise still settles at its end, but without publishing over the
    // unreachable state.
    h.servers.chooseProto('nl3', 'Троян');
    const on = h.connect.toggle();
    await h.clock.advance(600);
    h.host.set(false);
    await h.clock.advance(600);
    await on;
    expect([h.connect.state.status, h.connect.state.hostReachable]).toEqual(['disconnected', false]);
  });
});
