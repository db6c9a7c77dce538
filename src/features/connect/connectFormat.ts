// What the connect screen writes and in which colour, as plain functions of the records.

import type { PaletteRole } from '../../core/theme/palette.ts';
import type { VpnStatus } from './connectController.ts';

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
