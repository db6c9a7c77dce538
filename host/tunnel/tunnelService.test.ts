/*
 * Drives TunnelService with a fake engine and an in-memory kill switch, with no network or root
 * needed. Both fakes write to one call log, so the tests can assert the order of table changes
 * against engine starts and stops. The first group follows a session through start, reconnect,
 * failure and stop; the second covers sessions ended by an engine death or a departing owner.
 * Throughout, blocked means that the table is set while no engine runs.
 */
import { describe, expect, it } from 'vitest';
import type { EngineStop } from '../../src/platform/platform.ts';
import { FakeVpn } from '../../src/platform/testing/fakePlatform.ts';
import { tunnelSettings } from '../engine/testing/engineTraffic.ts';
import { RecordingKillSwitch } from './testing/recordingKillSwitch.ts';
import { TunnelService } from './tunnelService.ts';

/**
 * The smallest configuration these tests start with: its one inbound is a tun, where the socks
 * inbound used further down is refused.
 */
const config = JSON.stringify({ inbounds: [{ type: 'tun', tag: 'tun-in' }], outbounds: [{ type: 'direct', tag: 'direct' }] });

/**
 * Passing engine.calls as the kill switch's log is what merges the two histories. With tableLeft
 * the table is already set before the service exists, as after an earlier run.
 */
function setUp(tableLeft = false) {
  const engine = new FakeVpn();
  const killSwitch = new RecordingKillSwitch(engine.calls, tableLeft);
  const service = new TunnelService({ engine, killSwitch });
  const stops: EngineStop[] = [];
  service.onStopped((stop) => stops.push(stop));
  return { engine, killSwitch, service, stops, calls: engine.calls };
}

/**
 * Owners are told apart by identity, not content: these two empty objects count as different
 * daemons. The server passes the connection's socket in this role.
 */
const daemon = {};
const otherDaemon = {};
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the service finish
 * reacting to a death that the test cannot await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a session and its kill switch', () => {
  it('sets the table before the engine starts, and the disconnect lifts it after the engine is gone', async () => {
    const { service, calls, killSwitch, engine } = setUp();
    expect(await service.start(daemon, tunnelSettings(config, { killSwitch: true, systemProxy: true }))).toEqual({ mode: 'tun', killSwitch: true });
    // The table comes first, so no moment of the start is unguarded. The disconnect before connect
    // happens even on a first start and clears any engine still there.
    expect(calls).toEqual(['hold', 'disconnect', 'connect']);
    // The settings asked for a system proxy, yet the engine is handed false.
    expect(engine.connected[0]!.systemProxy).toBe(false);
    expect(await service.status()).toEqual({ running: true, blocked: false });
    await service.stop();
    // Skips the three calls of the start. Releasing before the disconnect would open the network
    // while the engine was still going down.
    expect(calls.slice(3)).toEqual(['disconnect', 'release']);
    expect(killSwitch.table).toBe(false);
    expect(await service.status()).toEqual({ running: false, blocked: false });
  });

  it('a reconnect keeps the table from the old engine to the new one', async () => {
    const { service, calls, killSwitch } = setUp();
    await service.start(daemon, tunnelSettings(config, { killSwitch: true }));
    await service.start(daemon, tunnelSettings(config, { killSwitch: true }));
    // No release appears between the two starts, so the network stays guarded while one engine
    // replaces the other.
    expect(calls).toEqual(['hold', 'disconnect', 'connect', 'hold', 'disconnect', 'connect']);
    expect(killSwitch.table).toBe(true);
  });

  it('with the switch off sets no table and removes one left over', async () => {
    const { service, calls, killSwitch } = setUp(true);
    expect(await service.start(daemon, tunnelSettings(config, { killSwitch: false }))).toEqual({ mode: 'tun', killSwitch: false });
    // The release is called in place of hold, at the same point before the engine is touched.
    expect(calls).toEqual(['release', 'disconnect', 'connect']);
    expect(killSwitch.table).toBe(false);
  });

  it('keeps the table through a failed start until the disconnect', async () => {
    const { service, engine, killSwitch } = setUp();
    // Makes the fake's connect fail after hold has already run, which leaves a table without an
    // engine.
    engine.connectError = new Error('TUNSETIFF: operation not permitted');
    await expect(service.start(daemon, tunnelSettings(config, { killSwitch: true }))).rejects.toThrow('TUNSETIFF');
    expect(await service.status()).toEqual({ running: false, blocked: true });
    await service.stop();
    expect(killSwitch.table).toBe(false);
    expect(await service.status()).toEqual({ running: false, blocked: false });
  });

  it('refuses a configuration before touching the table or the engine', async () => {
    const { service, calls } = setUp();
    const bad = JSON.stringify({ inbounds: [{ type: 'socks', listen: '0.0.0.0' }] });
    await expect(service.start(daemon, tunnelSettings(bad, { killSwitch: true }))).rejects.toThrow(/inbound type "socks"/);
    await expect(service.check(bad)).rejects.toThrow(/inbound type "socks"/);
    // An empty log proves that validation precedes both hold and disconnect, so a bad
    // configuration cannot disturb a session already running.
    expect(calls).toEqual([]);
  });

  it('reports a table left by an earlier run as blocked until the disconnect', async () => {
    const { service } = setUp(true);
    // This service has started nothing, so blocked here must come from asking the kill switch, not
    // from remembered session state.
    expect(await service.status()).toEqual({ running: false, blocked: true });
    await service.stop();
    expect(await service.status()).toEqual({ running: false, blocked: false });
  });
});

describe('a session that ends without the user', () => {
  // Each row pairs the switch setting with the expected blocked value, which both the stop event
  // and the later status must report.
  it.each([
    [true, true],
    [false, false],
  ])('an engine death with the kill switch %s says blocked: %s, and the table stays as it was', async (killSwitchOn, blocked) => {
    const { service, engine, stops } = setUp();
    await service.start(daemon, tunnelSettings(config, { killSwitch: killSwitchOn }));
    engine.die('signal: killed');
    await settle();
    expect(stops).toEqual([{ reason: 'signal: killed', blocked }]);
    expect(await service.status()).toEqual({ running: false, blocked });
  });

  it('an engine exit after the disconnect is not a death', async () => {
    const { service, engine, stops } = setUp();
    await service.start(daemon, tunnelSettings(config, { killSwitch: true }));
    await service.stop();
    engine.die();
    await settle();
    // The service itself ended this session, so a late exit must not reach listeners as a second
    // ending.
    expect(stops).toEqual([]);
  });

  it('the daemon that started it goes away: the engine stops, the table stays', async () => {
    const { service, calls, stops } = setUp();
    await service.start(daemon, tunnelSettings(config, { killSwitch: true }));
    // A connection that did not start the session may close without effect.
    await service.ownerGone(otherDaemon);
    expect(await service.status()).toEqual({ running: true, blocked: false });
    await service.ownerGone(daemon);
    // The last call is the disconnect with no release after it: losing the daemon is not the
    // user's choice to open the network, so the table waits for an explicit stop.
    expect(calls.slice(-1)).toEqual(['disconnect']);
    expect(stops).toEqual([{ reason: 'the daemon that started the tunnel went away', blocked: true }]);
    expect(await service.status()).toEqual({ running: false, blocked: true });
  });

  it('a later start by another daemon takes the session over', async () => {
    const { service, stops } = setUp();
    await service.start(daemon, tunnelSettings(config, { killSwitch: true }));
    await service.start(otherDaemon, tunnelSettings(config, { killSwitch: true }));
    // Ownership moved with the second start, so the first daemon's connection closing late must
    // not stop the newer session.
    await service.ownerGone(daemon);
    expect(stops).toEqual([]);
    expect(await service.status()).toEqual({ running: true, blocked: false });
  });
});
