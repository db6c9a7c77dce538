// What the servers page writes and in which colour, as plain functions.

import type { PaletteRole } from '../../core/theme/palette.ts';
import { ruPlural } from '../../widgets/plural.ts';

/** The latency text: 0 not measured, above 998 unreachable, otherwise the number and " мс". */
export function pingText(pingMs: number): string {
  if (pingMs === 0) return '—';
  if (pingMs > 998) return 'нет связи';
  return `${pingMs} мс`;
}

/** A card's latency colour. */
export function pingColor(pingMs: number): PaletteRole {
  if (pingMs === 0) return 'textMuted';
  if (pingMs < 150) return 'tealBright';
  if (pingMs < 300) return 'goldLight';
  return 'danger';
}

export const serversWord = (n: number) => ruPlural(n, 'сервер', 'сервера', 'серверов');

/** The header's subtitle: the loading line, or the count and the selected node. */
/** The note under a list some servers of which the engine cannot run. */
export function skippedServersText(count: number): string {
  return `Пропущено серверов: ${count} — ядро их не поддерживает`;
}

export function serversSubtitle(loading: boolean, count: number, selectedName: string): string {
  if (loading) return 'Загружаем список из подписки…';
  return `${count} ${serversWord(count)} · выбран ${selectedName}`;
}

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  Авто: 'Приложение само выберет самый быстрый рабочий режим',
  Стандарт: 'Надёжный режим, маскируется под обычный HTTPS',
  Троян: 'Запасной TCP-режим, если «Стандарт» режут',
  Турбо: 'Максимальная скорость по UDP; может не работать в мобильных сетях',
};

/** The description of a protocol mode; empty for labels without one. */
export const modeDescription = (label: string) => (Object.hasOwn(DESCRIPTIONS, label) ? DESCRIPTIONS[label]! : '');
