// What the connect screen writes and in which colour, as plain functions of the records.

import type { PaletteRole } from '../../core/theme/palette.ts';
import type { LocalProxy } from '../../platform/platform.ts';
import type { ConnectState, VpnStatus } from './connectState.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Elapsed time as HH:MM:SS; hours are not wrapped at 24 and may take three digits. */
export function fmt(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

export function statusColor(status: VpnStatus): PaletteRole {
  if (status === 'connected') return 'teal';
  if (status === 'connecting') return 'tealBright';
  return 'gold';
}

export const statusTitle: Record<VpnStatus, string> = {
  disconnected: 'Не защищено',
  connecting: 'Подключение…',
  connected: 'Защищено',
  disconnecting: 'Отключение…',
};

export const statusWord: Record<VpnStatus, string> = {
  disconnected: 'ВЫКЛ',
  connecting: 'ПОДКЛЮЧЕНИЕ',
  connected: 'ВКЛ',
  disconnecting: 'ОТКЛЮЧЕНИЕ',
};

export function statusSubtitle(status: VpnStatus, elapsedMs: number): string {
  if (status === 'connected') return fmt(elapsedMs);
  if (status === 'connecting') return 'Устанавливаем шифрованный канал';
  return 'Нажмите, чтобы подключиться';
}

/** The server pill's latency text and colour: not measured, measured, or unreachable. */
export function pillLatency(pingMs: number): { text: string; color: PaletteRole } {
  if (pingMs <= 0) return { text: '—', color: 'textMuted' };
  if (pingMs >= 999) return { text: 'нет связи', color: 'danger' };
  return { text: `${pingMs} мс`, color: 'teal' };
}

/** A throughput figure as the tile's value text: one decimal, full stop. */
export const mbpsText = (mbps: number) => (Number.isFinite(mbps) ? mbps : 0).toFixed(1);

/** The avatar letter: the first user-perceived character of the trimmed account, upper-cased; "Z" when empty. */
export function avatarLetter(account: string): string {
  const trimmed = account.trim();
  if (!trimmed) return 'Z';
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)[Symbol.iterator]().next().value;
  return (first?.segment ?? trimmed[0] ?? 'Z').toUpperCase();
}

/**
 * Which face the page shows: the connection's own, the kill switch's block (the network closed with
 * no tunnel, until reconnect or disconnect), or the host gone (nothing can be known or run).
 */
export type ConnectFace = 'status' | 'blocked' | 'hostGone';

export function connectFace(s: Pick<ConnectState, 'status' | 'blocked' | 'hostReachable'>): ConnectFace {
  if (!s.hostReachable) return 'hostGone';
  if (s.blocked && s.status === 'disconnected') return 'blocked';
  return 'status';
}

/** Title, subtitle, chip word and colour of the blocked and host-gone faces. */
export const faceTexts: Record<Exclude<ConnectFace, 'status'>, { title: string; subtitle: string; word: string; color: PaletteRole }> = {
  blocked: { title: 'Соединение прервано', subtitle: 'Интернет заблокирован до переподключения', word: 'БЛОКИРОВКА', color: 'danger' },
  hostGone: { title: 'Нет связи', subtitle: 'Нет связи с ZUVO на этом компьютере — запустите zuvo start', word: 'НЕТ СВЯЗИ', color: 'gold' },
};

/** "host:port", with an IPv6 address in brackets. */
export function proxyAddress(p: Pick<LocalProxy, 'host' | 'port'>): string {
  return `${p.host.includes(':') ? `[${p.host}]` : p.host}:${p.port}`;
}

/** The connected line in proxy mode: only the programs pointed at the proxy are protected. */
export function proxyLine(p: LocalProxy | undefined): string {
  return p ? `Прокси ${proxyAddress(p)} — для программ, настроенных на него` : 'Защищены только программы, настроенные на прокси ZUVO';
}

/** The proxy as programs take it, credentials included: http://user:pass@127.0.0.1:2080. */
export function proxyUrl(p: LocalProxy, scheme: 'http' | 'socks5'): string {
  const user = p.username !== undefined && p.password !== undefined ? `${encodeURIComponent(p.username)}:${encodeURIComponent(p.password)}@` : '';
  return `${scheme}://${user}${proxyAddress(p)}`;
}

/** What stands for the password until the user asks to see it. */
export const HIDDEN_PASSWORD = '••••••••';

/**
 * The line under the proxy's address: its credentials, or why it has none. The password shows only
 * once asked for (anyone who sees the screen could use it); the copy buttons carry it whole. A proxy
 * without credentials is one the desktop's system proxy points at (that setting cannot carry them);
 * a host that tells neither gives no line.
 */
export function proxyCredentials(p: LocalProxy, systemProxy: boolean, showPassword = false): string | undefined {
  if (p.username !== undefined && p.password !== undefined) return `Логин: ${p.username} · пароль: ${showPassword ? p.password : HIDDEN_PASSWORD}`;
  return systemProxy ? 'Без пароля: на него указывает системный прокси' : undefined;
}
