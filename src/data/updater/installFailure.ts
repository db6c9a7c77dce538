// What the update card says when a download-and-install ends without installing: the reason in
// words, in the card's own voice, rather than the operation's name for it.

import type { DesktopInstallStep, InstallEventKind } from '../../platform/platform.ts';

export type FailureKind = Exclude<InstallEventKind, 'downloading' | 'installing' | 'restarting'>;

const SENTENCES: Readonly<Record<Exclude<FailureKind, 'tooLarge'>, string>> = {
  downloadError: 'Не удалось скачать обновление — проверьте интернет и попробуйте ещё раз',
  checksumError: 'Файл обновления повреждён: контрольная сумма не совпала — попробуйте ещё раз',
  installationError: 'Система не открыла установщик обновления',
  permissionNotGranted: 'Нет разрешения на установку обновлений',
  internalError: 'Внутренняя ошибка обновления — попробуйте ещё раз',
  alreadyRunning: 'Обновление уже загружается — дождитесь окончания',
  cancelled: 'Загрузка обновления отменена',
  stalled: 'Сервер обновлений перестал отвечать — попробуйте позже',
  incomplete: 'Файл обновления пришёл не целиком — попробуйте ещё раз',
};

/** A desktop's install names its failed step; each leaves the running version as it was. */
const DESKTOP_STEPS: Readonly<Record<DesktopInstallStep, string>> = {
  unpack: 'Не удалось распаковать обновление — работает прежняя версия',
  contents: 'Архив обновления неполный — работает прежняя версия',
  version: 'В архиве обновления не новая версия — работает прежняя версия',
  start: 'Новая версия не запускается — работает прежняя версия',
  switch: 'Не удалось переключиться на новую версию — работает прежняя версия',
};

/** The sentence for an event that ends the operation without an installation, with its value. */
export function installFailureText(kind: FailureKind, value?: string): string {
  if (kind === 'installationError' && value !== undefined && Object.prototype.hasOwnProperty.call(DESKTOP_STEPS, value)) {
    return DESKTOP_STEPS[value as DesktopInstallStep];
  }
  if (kind !== 'tooLarge') return SENTENCES[kind];
  // The limit in bytes comes with the event.
  const limit = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(limit) && limit > 0
    ? `Файл обновления больше ${sizeText(limit)} — загрузка остановлена`
    : 'Файл обновления слишком большой — загрузка остановлена';
}

/** Whole megabytes, or kilobytes below one megabyte. */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.floor(mb)} МБ` : `${Math.ceil(bytes / 1024)} КБ`;
}
