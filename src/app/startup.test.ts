/*
 * Pins down how launch arguments and stored preferences become the start-up values. The link cases
 * are a plain table over `launchLink`; the preference cases fill a fake store, run
 * `preloadStartup` and look at which keys the result has. The reads run in a fixed order and stop
 * at the first failure, so a fault planted at one key shows what survives from the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/testing/fakePlatform.ts';
import { ZuvoSettings } from '../features/settings/zuvoSettings.ts';
import { launchLink, preloadStartup } from './startup.ts';

describe('launchLink', () => {
  it.each<[string, string[], string | undefined]>([
    ['no arguments', [], undefined],
    ['none with a prefix', ['--verbose', 'token123', 'ftp://x'], undefined],
    ['a deep link', ['--x', 'zuvofree://import?url=a'], 'zuvofree://import?url=a'],
    ['http before zuvofree: the first wins', ['http://a.example/s/1', 'zuvofree://x'], 'http://a.example/s/1'],
    ['zuvofree before https', ['zuvofree://x', 'https://a.example'], 'zuvofree://x'],
    ['two https: the first', ['https://one.example', 'https://two.example'], 'https://one.example'],
    ['an upper-case scheme is refused', ['HTTPS://a.example', 'Zuvofree://x', 'Http://b'], undefined],
    ['an upper-case scheme then a good one', ['HTTPS://a.example', 'https://b.example'], 'https://b.example'],
    ['a leading space is refused', [' https://a.example', '\thttp://b'], undefined],
    ['the prefix alone', ['https://'], 'https://'],
    ['the prefix in the middle', ['see https://a.example'], undefined],
    ['an empty argument', [''], undefined],
  ])('%s', (_, args, expected) => {
    expect(launchLink(args)).toBe(expected);
  });
});

const SETTINGS = '{"autoConnect":true}';
/**
 * The servers value is passed on as raw text, so the tests compare it with this very string and
 * not with a parsed object.
 */
const SERVERS = '{"sel":"nl3","proto":{"nl3":"Турбо"}}';

/**
 * Values are `unknown` and go straight into the fake's map, so a test can plant a number or an
 * object where text is expected.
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
    // The result is filtered on undefined and not on truthiness, which is why an empty string
    // stays.
    expect(await preloadStartup([], store({ zuvo_sub_url: '' }))).toEqual({ bootSubUrl: '' });
  });

  // Bad settings text makes the decoder give undefined instead of throwing, so `bootSettings` is
  // left out and the read after it still happens.
  it.each(['{"autoConnect":"yes"}', 'not json', '[1]', ''])('corrupt settings %j do not stop the servers read', async (settings) => {
    const boot = await preloadStartup([], store({ zuvo_sub_url: 'u', zuvo_settings: settings, zuvo_servers: SERVERS }));
    expect(boot).toEqual({ bootSubUrl: 'u', bootServersJson: SERVERS });
  });

  it('a failing store gives only the link', async () => {
    const prefs = store({ zuvo_sub_url: 'u', zuvo_settings: SETTINGS, zuvo_servers: SERVERS });
    // The link survives because it is taken from the arguments before the first read.
    prefs.failing = true;
    expect(await preloadStartup(['https://a.example'], prefs)).toEqual({ pendingLink: 'https://a.example' });
  });

  // The last column lists the keys that remain. With a bad settings value, for example, the
  // subscription was already read and stays, while the servers value is never asked for, although
  // it is valid.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['subscription', { zuvo_sub_url: 42, zuvo_settings: SETTINGS, zuvo_servers: SERVERS }, []],
    ['settings', { zuvo_sub_url: 'u', zuvo_settings: { autoConnect: true }, zuvo_servers: SERVERS }, ['bootSubUrl']],
    ['servers', { zuvo_sub_url: 'u', zuvo_settings: SETTINGS, zuvo_servers: ['nl3'] }, ['bootSubUrl', 'bootSettings']],
  ])('a non-text %s value stops the reads there, keeping what came before', async (_, values, kept) => {
    const boot = await preloadStartup([], store(values));
    // Comparing key names shows that unread values are absent from the object, not present as
    // undefined.
    expect(Object.keys(boot)).toEqual(kept);
  });

  it('reads the keys in order and nothing else', async () => {
    const prefs = new FakePreferences();
    const read: string[] = [];
    // The method is replaced on the instance below, so the original is bound first to keep its
    // `this`.
    const get = prefs.getString.bind(prefs);
    prefs.getString = (key) => {
      read.push(key);
      return get(key);
    };
    await preloadStartup([], prefs);
    expect(read).toEqual(['zuvo_sub_url', 'zuvo_settings', 'zuvo_servers']);
    // Preloading must not write: a first launch leaves the store as it was.
    expect(prefs.writes).toEqual([]);
  });
});
