/*
 * Exercises the settings controller against a fake preference store: a setter swaps in a new
 * record, tells watchers once and writes the full JSON, and a failing store does not reach the
 * caller. The cases construct the controller directly, except the first, which reads it through a
 * container to cover the provider's wiring. A write may finish after its setter has returned, so
 * cases that look at stored text or at a failed write call settle() first.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../core/state/container.ts';
import { FakePreferences, fakePlatform } from '../../platform/testing/fakePlatform.ts';
import { settle } from '../../platform/testing/fakeClock.ts';
import { SETTINGS_KEY, SettingsController, settingsProvider } from './settingsController.ts';
import { ZuvoSettings } from './zuvoSettings.ts';

/**
 * Decodes the recorded writes in the order they were made. The non-null assertion holds because
 * the controller stores nothing but JSON text through setString.
 */
const stored = (prefs: FakePreferences) => prefs.writes.map((w) => JSON.parse(w.value!) as Record<string, unknown>);

describe('SettingsController', () => {
  it('starts from the boot settings, or the defaults without them', () => {
    const boot = new ZuvoSettings({ autoConnect: true });
    const { platform } = fakePlatform();
    // toBe compares identity, so the boot record must be used as it is and not rebuilt from its
    // fields.
    expect(new Container(platform, { bootSettings: boot }).read(settingsProvider).state).toBe(boot);
    expect(new Container(platform).read(settingsProvider).state).toBe(ZuvoSettings.defaults);
  });

  // A row lists just the fields its setter changes; the others are expected to keep their
  // defaults. setKill is tried with false because killSwitch already defaults to true, and true
  // would show no difference.
  it.each<[string, (c: SettingsController) => void, Record<string, unknown>]>([
    ['setKill', (c) => c.setKill(false), { killSwitch: false }],
    ['setAuto', (c) => c.setAuto(true), { autoConnect: true }],
    ['setSystemProxy', (c) => c.setSystemProxy(true), { systemProxy: true }],
    ['setExcludedApps', (c) => c.setExcludedApps(['b.app', 'a.app']), { excludedApps: ['b.app', 'a.app'] }],
  ])('%s replaces the record, notifies and writes the whole record', async (_, change, fields) => {
    const prefs = new FakePreferences();
    const ctl = new SettingsController(prefs, undefined);
    const seen: ZuvoSettings[] = [];
    ctl.watch((s) => seen.push(s));
    change(ctl);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(ctl.state);
    expect({ ...ctl.state }).toEqual({ ...ZuvoSettings.defaults, ...fields });
    await settle();
    expect(prefs.writes.map((w) => w.key)).toEqual([SETTINGS_KEY]);
    expect(prefs.values.get(SETTINGS_KEY)).toBe(JSON.stringify(ctl.state.toJson()));
  });

  it('notifies even when the value does not change', () => {
    const ctl = new SettingsController(new FakePreferences(), undefined);
    let n = 0;
    ctl.watch(() => n++);
    // killSwitch is true by default, so neither call alters the value. Each still assigns a new
    // record, hence two notifications.
    ctl.setKill(true);
    ctl.setKill(true);
    expect(n).toBe(2);
  });

  it('keeps the copy made at setExcludedApps when the caller changes its list', () => {
    const ctl = new SettingsController(new FakePreferences(), undefined);
    const apps = ['a.app'];
    ctl.setExcludedApps(apps);
    // Growing the list and overwriting an element both have to leave the stored record untouched.
    apps.push('b.app');
    apps[0] = 'z.app';
    expect(ctl.state.excludedApps).toEqual(['a.app']);
    expect(Object.isFrozen(ctl.state.excludedApps)).toBe(true);
  });

  it('carries stored tunMode, closeToTray and routing through every change', async () => {
    const prefs = new FakePreferences();
    // The controller has no setter for these three, so their values can come only from the boot
    // record. Each is the opposite of its default, which exposes a change that rebuilds the record
    // from defaults.
    const boot = ZuvoSettings.tryDecode('{"tunMode":true,"closeToTray":false,"routing":false}');
    const ctl = new SettingsController(prefs, boot);
    ctl.setKill(false);
    ctl.setAuto(true);
    ctl.setSystemProxy(true);
    ctl.setExcludedApps(['x']);
    await settle();
    for (const s of stored(prefs)) {
      expect(s).toMatchObject({ tunMode: true, closeToTray: false, routing: false });
    }
    expect({ ...ctl.state }).toMatchObject({ tunMode: true, closeToTray: false, routing: false });
  });

  it('issues the writes in the order of the changes, each with the record of its change', async () => {
    const prefs = new FakePreferences();
    const ctl = new SettingsController(prefs, undefined);
    // The three changes run back to back without waiting. The second write must read [false, true,
    // []], which shows that it carries its own record and not the latest one with 'a' excluded.
    ctl.setKill(false);
    ctl.setAuto(true);
    ctl.setExcludedApps(['a']);
    await settle();
    expect(stored(prefs).map((s) => [s.killSwitch, s.autoConnect, s.excludedApps])).toEqual([
      [false, false, []],
      [false, true, []],
      [false, true, ['a']],
    ]);
    expect(Object.keys(stored(prefs)[0]!)).toEqual(['killSwitch', 'autoConnect', 'tunMode', 'systemProxy', 'closeToTray', 'routing', 'excludedApps']);
  });

  it('swallows a failing store and keeps the record in memory; the next change writes it all', async () => {
    const prefs = new FakePreferences();
    prefs.failing = true;
    const ctl = new SettingsController(prefs, undefined);
    ctl.setKill(false);
    await settle();
    expect(ctl.state.killSwitch).toBe(false);
    expect(prefs.writes).toEqual([]);
    prefs.failing = false;
    ctl.setAuto(true);
    await settle();
    // killSwitch false comes from the change whose write failed; it reaches the store with the
    // next change because the whole record is written.
    expect(stored(prefs)).toEqual([{ ...ZuvoSettings.defaults.toJson(), killSwitch: false, autoConnect: true }]);
  });

  it('swallows a store that throws before giving a promise', async () => {
    const prefs = new FakePreferences();
    // This throws straight from the call instead of returning a rejected promise, so the
    // controller has to guard the call itself as well as the wait.
    prefs.setString = () => {
      throw new Error('store closed');
    };
    const ctl = new SettingsController(prefs, undefined);
    expect(() => ctl.setSystemProxy(true)).not.toThrow();
    await settle();
    expect(ctl.state.systemProxy).toBe(true);
  });
});
