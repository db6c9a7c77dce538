// Texts and list rules of the settings and split-tunnel pages, kept apart from the views.

import type { InstalledApp, PackageInfo } from '../../platform/platform.ts';

/**
 * Subtitle of the kill switch. A desktop without the tunnel service runs only the local proxy,
 * which has no network to block: the switch then needs the service, and says how to install it.
 */
export function killSwitchSubtitle(kind: 'desktop' | 'android', mode: 'tun' | 'proxy' | undefined): string {
  return kind === 'desktop' && mode === 'proxy' ? 'Нужна служба туннеля: zuvo install-tunnel' : 'Не пускать трафик в обход, если туннель упал';
}

/** Subtitle of the system proxy switch: on a desktop it is the desktop's own proxy setting. */
export function systemProxySubtitle(kind: 'desktop' | 'android'): string {
  return kind === 'desktop' ? 'Прокси GNOME и KDE через ZUVO на время подключения' : 'Прокси на уровне системы (Android 10+)';
}

/** Subtitle of the split-tunnel row of the settings page. */
export function splitTunnelSubtitle(excluded: number): string {
  return excluded === 0 ? 'Выбрать приложения в обход туннеля' : `В обход туннеля: ${excluded}`;
}

/** The line under the split-tunnel page's bar. */
export function excludedLine(excluded: number): string {
  return excluded === 0
    ? 'Выбранные приложения пойдут в обход туннеля. Сейчас исключений нет.'
    : `В обход туннеля: ${excluded}. Применится при следующем подключении.`;
}

/** Subtitle of the updates row; undefined when no update is available. */
export function updatesSubtitle(availableVersion: string | undefined): string {
  return availableVersion === undefined ? 'Приложение и ядро подключения' : `Доступна версия ${availableVersion}`;
}

/** The version row: name and build number modulo 1000; "…" until the information has come. */
export function versionText(info: PackageInfo | undefined): string {
  if (!info) return '…';
  const t = info.buildNumber.trim();
  const build = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  return `${info.versionName} · сборка ${build % 1000}`;
}

/**
 * The excluded list after one switch: appended once when turned on, its first occurrence removed
 * when turned off. Order of exclusion is kept, and so are entries of removed applications.
 */
export function toggleExcluded(current: readonly string[], packageName: string, on: boolean): string[] {
  const next = [...current];
  if (on) {
    if (!next.includes(packageName)) next.push(packageName);
  } else {
    const i = next.indexOf(packageName);
    if (i >= 0) next.splice(i, 1);
  }
  return next;
}

/** By display name in lower case. */
export function sortApps(apps: readonly InstalledApp[]): InstalledApp[] {
  return [...apps].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The applications whose display name contains the query, both in lower case; the package name is not searched. */
export function filterApps(apps: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  if (query === '') return apps;
  const q = query.toLowerCase();
  return apps.filter((a) => a.name.toLowerCase().includes(q));
}
