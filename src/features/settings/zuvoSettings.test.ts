/*
 * Checks how the settings record is built, decoded, written and copied. Stored text goes through
 * tryDecode, which gives either a whole record or undefined, while fromJson takes parsed JSON and
 * throws on a wrong type. Text written from toJson must decode to the same fields, so key order
 * and defaults are fixed here as part of the stored format. The last cases cover copyWith and the
 * frozen state of a record and its list.
 */
import { describe, expect, it } from 'vitest';
import { ZuvoSettings, type ZuvoSettingsFields } from './zuvoSettings.ts';

/**
 * Written out by hand instead of read from the class, so a changed default in the schema fails
 * here. The decode table also lays its expected fields over this object.
 */
const DEFAULTS: ZuvoSettingsFields = {
  killSwitch: true,
  autoConnect: false,
  tunMode: false,
  systemProxy: false,
  closeToTray: true,
  routing: true,
  excludedApps: [],
};

/**
 * Spreads a record into a plain object of its fields. Undefined is passed through first, because
 * spreading it would give {} and hide the difference between a failed decode and a record.
 */
const fieldsOf = (s: ZuvoSettings | undefined) => (s === undefined ? undefined : { ...s });

describe('ZuvoSettings', () => {
  it('defaults: kill switch, close to tray and routing on, the rest off, nothing excluded', () => {
    expect(fieldsOf(ZuvoSettings.defaults)).toEqual(DEFAULTS);
    expect(fieldsOf(new ZuvoSettings())).toEqual(DEFAULTS);
  });

  // In the third column undefined means the decode must fail, while an object lists just the
  // fields that differ from the defaults. So '{}' expects {} and yields a full default record, but
  // '[]' expects undefined.
  it.each<[string, string | undefined | null, Partial<ZuvoSettingsFields> | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty', '', undefined],
    ['blank', '  ', undefined],
    ['not JSON', '{killSwitch: false', undefined],
    ['a list', '[]', undefined],
    ['a JSON text', '"x"', undefined],
    ['JSON null', 'null', undefined],
    ['an empty object', '{}', {}],
    ['an object lacking killSwitch', '{"autoConnect":true}', { autoConnect: true }],
    ['null values', '{"killSwitch":null,"routing":null,"excludedApps":null}', {}],
    ['excludedApps null', '{"excludedApps":null,"tunMode":true}', { tunMode: true }],
    [
      'every field set',
      '{"killSwitch":false,"autoConnect":true,"tunMode":true,"systemProxy":true,"closeToTray":false,"routing":false,"excludedApps":["a.b","c.d"]}',
      { killSwitch: false, autoConnect: true, tunMode: true, systemProxy: true, closeToTray: false, routing: false, excludedApps: ['a.b', 'c.d'] },
    ],
    ['unknown keys ignored', '{"theme":"dark","killSwitch":false}', { killSwitch: false }],
    ['excludedApps elements as text', '{"excludedApps":["a",1,true]}', { excludedApps: ['a', '1', 'true'] }],
    ['autoConnect a string: the whole decode fails', '{"killSwitch":false,"autoConnect":"true"}', undefined],
    ['killSwitch a number', '{"killSwitch":0}', undefined],
    ['routing an object', '{"routing":{}}', undefined],
    ['excludedApps a string', '{"excludedApps":"a.b"}', undefined],
    ['excludedApps an object', '{"excludedApps":{"0":"a"}}', undefined],
  ])('tryDecode of %s', (_, text, expected) => {
    const decoded = ZuvoSettings.tryDecode(text);
    // For '{"autoConnect":true}' the expected value is DEFAULTS with autoConnect switched to true,
    // so killSwitch stays true although the text lacks it. A wrong type is not repaired field by
    // field: the row with "autoConnect":"true" also loses its valid killSwitch false.
    expect(fieldsOf(decoded)).toEqual(expected === undefined ? undefined : { ...DEFAULTS, ...expected });
  });

  it('fromJson throws on a wrongly typed value', () => {
    // tryDecode catches this same TypeError and returns undefined. Callers of fromJson have to
    // handle it themselves.
    expect(() => ZuvoSettings.fromJson({ systemProxy: 'yes' })).toThrow(TypeError);
    expect(() => ZuvoSettings.fromJson({ excludedApps: 3 })).toThrow(TypeError);
  });

  it('toJson writes every key in field order and reads back the same', () => {
    const s = new ZuvoSettings({ autoConnect: true, excludedApps: ['org.telegram.messenger'] });
    // Compares text, not objects, because toEqual ignores key order and would let a reordered
    // schema pass.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"killSwitch":true,"autoConnect":true,"tunMode":false,"systemProxy":false,"closeToTray":true,"routing":true,' +
        '"excludedApps":["org.telegram.messenger"]}',
    );
    expect(fieldsOf(ZuvoSettings.tryDecode(JSON.stringify(s.toJson())))).toEqual(fieldsOf(s));
  });

  it.each([
    ['the defaults', '{"killSwitch":true,"autoConnect":false,"tunMode":false,"systemProxy":false,"closeToTray":true,"routing":true,"excludedApps":[]}'],
    [
      'every field changed',
      '{"killSwitch":false,"autoConnect":true,"tunMode":true,"systemProxy":true,"closeToTray":false,"routing":false,"excludedApps":["org.telegram.messenger","com.example.банк"]}',
    ],
  ])('a stored text of %s is written again byte for byte', (_name, text) => {
    // If the decode failed, the optional chain would give undefined and JSON.stringify(undefined)
    // is undefined too, so the comparison fails instead of passing by accident. The Cyrillic
    // package name shows that non-ASCII letters are stored as they are, without escapes.
    expect(JSON.stringify(ZuvoSettings.tryDecode(text)?.toJson())).toBe(text);
  });

  it('copyWith replaces the given fields and keeps the others, undefined included', () => {
    const s = new ZuvoSettings({ killSwitch: false, tunMode: true, excludedApps: ['a'] });
    const t = s.copyWith({ autoConnect: true });
    expect(fieldsOf(t)).toEqual({ ...DEFAULTS, killSwitch: false, tunMode: true, autoConnect: true, excludedApps: ['a'] });
    // A key present with the value undefined counts as not given. If it overwrote the field, the
    // schema would fill in the default and killSwitch would turn from false back to true.
    expect(fieldsOf(s.copyWith({ killSwitch: undefined, excludedApps: undefined }))).toEqual(fieldsOf(s));
    expect(t).not.toBe(s);
  });

  it('is frozen, its list too', () => {
    const s = new ZuvoSettings({ excludedApps: ['a'] });
    // The casts only lift the readonly types so that the writes compile. The TypeError comes at
    // run time from the frozen array and, as modules run in strict mode, from assigning to a
    // frozen object.
    expect(() => (s.excludedApps as string[]).push('b')).toThrow(TypeError);
    expect(() => ((s as { killSwitch: boolean }).killSwitch = false)).toThrow(TypeError);
  });
});
