import { describe, expect, it } from 'vitest';
import type { LocalProxy } from '../../platform/platform.ts';
import { avatarLetter, connectFace, fmt, mbpsText, pillLatency, proxyCredentials, proxyLine, proxyUrl, statusColor, statusSubtitle } from './connectFormat.ts';

describe('fmt', () => {
  // Part seconds are cut, not rounded, so 59,999 ms reads 59 s. Hours do not wrap at 24 and may
  // take three digits.
  it.each([
    [0, '00:00:00'],
    [(3600 + 2 * 60 + 3) * 1000, '01:02:03'],
    [59_999, '00:00:59'],
    [25 * 3600 * 1000, '25:00:00'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmt(ms)).toBe(text);
  });
});

describe('server pill latency', () => {
  // The pairs 0/1 and 998/999 fix the edges: 0 shows a dash, and 999 or more reads as no
  // connection.
  it.each([
    [0, '—', 'textMuted'],
    [1, '1 мс', 'teal'],
    [87, '87 мс', 'teal'],
    [998, '998 мс', 'teal'],
    [999, 'нет связи', 'danger'],
    [5000, 'нет связи', 'danger'],
  ])('%i ms → %s in %s', (ms, text, color) => {
    expect(pillLatency(ms)).toEqual({ text, color });
  });
});

describe('status', () => {
  it.each([
    ['connected', 'teal'],
    ['connecting', 'tealBright'],
    ['disconnected', 'gold'],
    ['disconnecting', 'gold'],
  ] as const)('%s is drawn in %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  it('subtitles: the timer only while connected', () => {
    expect(statusSubtitle('connected', 61_000)).toBe('00:01:01');
    expect(statusSubtitle('connecting', 61_000)).toBe('Устанавливаем шифрованный канал');
    expect(statusSubtitle('disconnecting', 61_000)).toBe('Нажмите, чтобы подключиться');
  });
});

describe('figures and avatar', () => {
  it.each([
    [12.345, '12.3'],
    [0, '0.0'],
    [10, '10.0'],
    [Number.NaN, '0.0'],
  ])('%d Mbit/s is the text %s', (v, text) => {
    expect(mbpsText(v)).toBe(text);
  });

  // The text is trimmed and its first character uppercased, with Z for blank input. The joined
  // emoji is several code points and must stay whole.
  it.each([
    ['ID 3f2a9c01', 'I'],
    ['   ', 'Z'],
    ['', 'Z'],
    ['  ёжик', 'Ё'],
    ['👩‍💻 dev', '👩‍💻'],
  ])('avatar of %j is %s', (account, letter) => {
    expect(avatarLetter(account)).toBe(letter);
  });
});

describe('the face of the page', () => {
  it.each([
    ['connected', false, true, 'status'],
    ['disconnected', false, true, 'status'],
    ['disconnected', true, true, 'blocked'],
    // Reconnecting out of the block: the block still holds, but the page shows the attempt.
    ['connecting', true, true, 'status'],
    ['disconnecting', true, true, 'status'],
    ['disconnected', true, false, 'hostGone'],
    ['connected', false, false, 'hostGone'],
  ] as const)('%s, blocked %s, host reachable %s: %s', (status, blocked, hostReachable, face) => {
    expect(connectFace({ status, blocked, hostReachable })).toBe(face);
  });
});

describe('the local proxy in proxy mode', () => {
  const withCreds = { host: '127.0.0.1', port: 2080, username: 'zuvo-7f3a', password: 'p@ss:w/rd' };
  it.each<[LocalProxy, 'http' | 'socks5', string]>([
    [withCreds, 'http', 'http://zuvo-7f3a:p%40ss%3Aw%2Frd@127.0.0.1:2080'],
    [withCreds, 'socks5', 'socks5://zuvo-7f3a:p%40ss%3Aw%2Frd@127.0.0.1:2080'],
    [{ host: '127.0.0.1', port: 2081 }, 'http', 'http://127.0.0.1:2081'],
    [{ host: '::1', port: 2080, username: 'u', password: 'p' }, 'socks5', 'socks5://u:p@[::1]:2080'],
  ])('%j as %s: %s', (proxy, scheme, url) => {
    expect(proxyUrl(proxy, scheme)).toBe(url);
    // What a program does with it: the same address and credentials back.
    const parsed = new URL(url);
    expect([decodeURIComponent(parsed.username), decodeURIComponent(parsed.password), parsed.port]).toEqual([proxy.username ?? '', proxy.password ?? '', String(proxy.port)]);
  });

  it('says only the programs set to use the proxy are protected, with its address', () => {
    expect(proxyLine(withCreds)).toBe('Прокси 127.0.0.1:2080 — для программ, настроенных на него');
    expect(proxyLine({ host: '::1', port: 1080 })).toBe('Прокси [::1]:1080 — для программ, настроенных на него');
    expect(proxyLine(undefined)).toBe('Защищены только программы, настроенные на прокси ZUVO');
  });

  it('shows the credentials, or why there are none', () => {
    expect(proxyCredentials(withCreds, false)).toBe('Логин: zuvo-7f3a · пароль: ••••••••');
    expect(proxyCredentials(withCreds, true, true)).toBe('Логин: zuvo-7f3a · пароль: p@ss:w/rd');
    expect(proxyCredentials({ host: '127.0.0.1', port: 2080 }, true)).toBe('Без пароля: на него указывает системный прокси');
    // A host that gives only the port says nothing about credentials: no line rather than a wrong one.
    expect(proxyCredentials({ host: '127.0.0.1', port: 2080 }, false)).toBeUndefined();
  });
});
