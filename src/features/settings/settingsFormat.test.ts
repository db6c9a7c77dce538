/*
 * Pins the exact texts and list rules of settingsFormat, mostly as tables of input and expected
 * output. Nothing is rendered or mocked: the functions are plain, so each case is a direct call.
 * Besides results, some cases check that inputs are left unchanged or handed back as the same
 * array.
 */
import { describe, expect, it } from 'vitest';
import { excludedLine, filterApps, killSwitchSubtitle, sortApps, splitTunnelSubtitle, systemProxySubtitle, toggleExcluded, updatesSubtitle, versionText } from './settingsFormat.ts';

const app = (name: string, packageName: string) => ({ name, packageName });

describe('settings texts', () => {
  it.each([
    [0, 'Выбрать приложения в обход туннеля', 'Выбранные приложения пойдут в обход туннеля. Сейчас исключений нет.'],
    [2, 'В обход туннеля: 2', 'В обход туннеля: 2. Применится при следующем подключении.'],
    [3, 'В обход туннеля: 3', 'В обход туннеля: 3. Применится при следующем подключении.'],
  ])('%i excluded: the row and the page line', (n, row, line) => {
    expect(splitTunnelSubtitle(n)).toBe(row);
    expect(excludedLine(n)).toBe(line);
  });

  // Builds are taken modulo 1000, so 2017 reads 17 and 3005 reads 5. '12.5' must give 0:
  // `parseInt` alone would accept it as 12, and the whole-number pattern prevents that.
  it.each([
    ['1.4.2', '2017', '1.4.2 · сборка 17'],
    ['1.0', '3005', '1.0 · сборка 5'],
    ['1.0', '12', '1.0 · сборка 12'],
    ['1.0', 'abc', '1.0 · сборка 0'],
    ['1.0', '12.5', '1.0 · сборка 0'],
    ['1.0', '', '1.0 · сборка 0'],
  ])('version %s build %s reads "%s"', (versionName, buildNumber, text) => {
    expect(versionText({ versionName, buildNumber })).toBe(text);
  });

  it('the version row waits with "…" for the information', () => {
    expect(versionText(undefined)).toBe('…');
  });

  it('the updates row names an available version', () => {
    expect(updatesSubtitle(undefined)).toBe('Приложение и ядро подключения');
    expect(updatesSubtitle('0.1.1')).toBe('Доступна версия 0.1.1');
  });
});

describe('split-tunnel list rules', () => {
  // Columns are the current list, the package, the switch position and the result. They cover
  // appending, turning on twice without a duplicate, removal from the middle, keeping an entry
  // other than the one switched off, and turning off something absent.
  it.each([
    [['a'], 'b', true, ['a', 'b']],
    [['a', 'b'], 'a', true, ['a', 'b']],
    [['a', 'b', 'c'], 'b', false, ['a', 'c']],
    [['gone', 'a'], 'a', false, ['gone']],
    [['a'], 'x', false, ['a']],
  ])('%j with %s turned %s gives %j', (current, pkg, on, next) => {
    // Copied first, so that an in-place change to `current` would show up in the last check.
    const before = [...current];
    expect(toggleExcluded(current, pkg, on)).toEqual(next);
    expect(current).toEqual(before);
  });

  it('sorts by name in lower case', () => {
    // Plain string order would put "Telegram" before "firefox", because capitals sort ahead of
    // small letters.
    const apps = [app('firefox', 'f'), app('Telegram', 't'), app('Chromium', 'c'), app('zed', 'z'), app('Alacritty', 'a')];
    expect(sortApps(apps).map((a) => a.name)).toEqual(['Alacritty', 'Chromium', 'firefox', 'Telegram', 'zed']);
  });

  it('searches display names only, in lower case; no match is an empty list', () => {
    // "Files" has 'tele' only in its package name, so finding it would mean the wrong field is
    // searched.
    const apps = [app('Telegram Desktop', 'org.telegram'), app('Files', 'org.gnome.telenav'), app('Firefox', 'firefox')];
    expect(filterApps(apps, 'tele').map((a) => a.name)).toEqual(['Telegram Desktop']);
    expect(filterApps(apps, 'FIRE').map((a) => a.name)).toEqual(['Firefox']);
    expect(filterApps(apps, '')).toBe(apps);
    expect(filterApps(apps, 'nothing')).toEqual([]);
  });
});

describe('the desktop subtitles of the connection switches', () => {
  // Only a desktop in proxy mode gets the install hint; a mode not yet known reads like a working
  // tunnel.
  it.each([
    ['android', undefined, 'Не пускать трафик в обход, если туннель упал'],
    ['android', 'proxy', 'Не пускать трафик в обход, если туннель упал'],
    ['desktop', 'tun', 'Не пускать трафик в обход, если туннель упал'],
    ['desktop', undefined, 'Не пускать трафик в обход, если туннель упал'],
    ['desktop', 'proxy', 'Нужна служба туннеля: zuvo install-tunnel'],
  ] as const)('kill switch on %s in mode %s: %s', (kind, mode, text) => {
    expect(killSwitchSubtitle(kind, mode)).toBe(text);
  });

  it('system proxy: the desktop setting on a desktop, the Android one on a phone', () => {
    expect(systemProxySubtitle('desktop')).toBe('Прокси GNOME и KDE через ZUVO на время подключения');
    expect(systemProxySubtitle('android')).toBe('Прокси на уровне системы (Android 10+)');
  });
});
