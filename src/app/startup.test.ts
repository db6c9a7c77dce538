/*
 * Runs preloadStartup with launch arguments and a fake preference store, then compares the record
 * it returns. The cases go from an empty store to a full one, and then to undecodable settings, a
 * store that fails and values that are not text. Together they pin one rule: the reads run in a
 * fixed order, the first one that throws ends them, and whatever was read before it is kept.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/testing/fakePlatform.ts';
import { ZuvoSettings } from '../features/settings/zuvoSettings.ts';
import { preloadStartup } from './startup.ts';

const SETTINGS = '{"autoConnect":true}';
const SERVERS = '{"sel":"nl3","proto":{"nl3":"Турбо"}}';

/**
 * Values go into the map as unknown, so a case can store a number or an object where the code
 * under test expects text.
 */
function store(values: Record<string, unknown>): FakePreferences {
  const prefs = new FakePreferences();
  for (const [k, v] of Object.entries(values)) prefs.values.set(k, v);
  return prefs;
}

describe('preloadStartup', () => {
  it('gives nothing on a first launch', async () => {
    expect(await preloadStartup([], new FakePreferences())).toEqual({});
  });

  it('reads all three values and the link', async () => {
    const boot = await preloadStartup(
      ['zuvofree://x'],
      store({ zuvo_sub_url: 'https://s.example/s/t', zuvo_settings: SETTINGS, zuvo_servers: SERVERS }),
    );
    expect(boot.pendingLink).toBe('zuvofree://x');
    expect(boot.bootSubUrl).toBe('https://s.example/s/t');
    expect(boot.bootSettings).toBeInstanceOf(ZuvoSettings);
    expect(boot.bootSettings!.autoConnect).toBe(true);
    expect(boot.bootServersJson).toBe(SERVERS);
  });

  it('keeps an empty subscription text as it is stored', async () => {
    expect(await preloadStartup([], store({ zuvo_sub_url: '' }))).toEqual({ bootSubUrl: '' });
  });

  // Undecodable text and a failed read end differently: tryDecode gives undefined for it instead
  // of throwing, so the third read still runs and only bootSettings is missing.
  it.each(['{"autoConnect":"yes"}', 'not json', '[1]', ''])('corrupt settings %j do not stop the servers read', async (settings) => {
    const boot = await preloadStartup([], store({ zuvo_sub_url: 'u', zuvo_settings: settings, zuvo_servers: SERVERS }));
    expect(boot).toEqual({ bootSubUrl: 'u', bootServersJson: SERVERS });
  });

  it('a failing store gives only the link', async () => {
    // All three values are present, so their absence from the result can only come from the
    // failing reads. The link survives because it is taken from the arguments.
    const prefs = store({ zuvo_sub_url: 'u', zuvo_settings: SETTINGS, zuvo_servers: SERVERS });
    prefs.failing = true;
    expect(await preloadStartup(['https://a.example'], prefs)).toEqual({ pendingLink: 'https://a.example' });
  });

  // The last column lists the keys that must remain. With 42 as the subscription the first read
  // throws and nothing is kept; with an array as the servers value the two earlier results stay.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['subscription', { zuvo_sub_url: 42, zuvo_settings: SETTINGS, zuvo_servers: SERVERS }, []],
    ['settings', { zuvo_sub_url: 'u', zuvo_settings: { autoConnect: true }, zuvo_servers: SERVERS }, ['bootSubUrl']],
    ['servers', { zuvo_sub_url: 'u', zuvo_settings: SETTINGS, zuvo_servers: ['nl3'] }, ['bootSubUrl', 'bootSettings']],
  ])('a non-text %s value stops the reads there, keeping what came before', async (_, values, kept) => {
    const boot = await preloadStartup([], store(values));
    // Comparing the key list is stricter than toEqual, which would accept a key that is present
    // but holds undefined.
    expect(Object.keys(boot)).toEqual(kept);
  });

  it('reads the keys in order and nothing else', async () => {
    const prefs = new FakePreferences();
    const read: string[] = [];
    // The original method is bound and saved first, because the replacement calls it; calling
    // prefs.getString there would recurse forever.
    const get = prefs.getString.bind(prefs);
    prefs.getString = (key) => {
      read.push(key);
      return get(key);
    };
    await preloadStartup([], prefs);
    // The store is empty here, so seeing the third key also proves that decoding absent settings
    // does not throw.
    expect(read).toEqual(['zuvo_sub_url', 'zuvo_settings', 'zuvo_servers']);
    expect(prefs.writes).toEqual([]);
  });
});
