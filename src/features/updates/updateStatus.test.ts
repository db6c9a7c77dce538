/*
 * Feeds updater states to updateStatusLine and checks both the text and the colour role. Several
 * rows set more than one condition at once, because the order in which the function tests them is
 * what decides the line.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, AppUpdateState } from '../../data/updater/appUpdater.ts';
import { updateStatusLine } from './updateStatus.ts';

const update = new AppUpdate('1.5.0', 'https://dl.zuvo.example/dl/zuvo-arm64.apk');
/**
 * The rows start from this idle state and set just the fields that matter to them. Used unchanged
 * in the last row, it is the case where nothing else applies.
 */
const s = AppUpdateState.initial;

describe('the update card status line', () => {
  it.each([
    ['an error over a download with an update', s.copyWith({ error: 'Загрузка обновления отменена', downloading: true, available: update }), 'Загрузка обновления отменена', 'danger'],
    ['a download with its status', s.copyWith({ downloading: true, status: 'Загрузка 40%', available: update }), 'Загрузка 40%', 'textSecondary'],
    ['a download before any status', s.copyWith({ downloading: true, available: update }), 'Загрузка…', 'textSecondary'],
    ['a check', s.copyWith({ checking: true }), 'Проверка обновления…', 'textSecondary'],
    ['a check while an update is known', s.copyWith({ checking: true, available: update }), 'Проверка обновления…', 'textSecondary'],
    ['an available update', s.copyWith({ available: update }), 'Доступна версия 1.5.0 — нажмите «Обновить»', 'gold'],
    ['an update this desktop can only open in the browser', s.copyWith({ available: new AppUpdate('1.5.0', 'https://u/a.apk', undefined, undefined, 'для компьютера её пока нет') }), 'Доступна версия 1.5.0 — для компьютера её пока нет', 'gold'],
    ['a desktop restarted into the new version', s.copyWith({ updatedTo: '1.5.0', available: update }), 'Обновлено до версии 1.5.0', 'teal'],
    ['nothing new', s, 'Установлена последняя версия', 'textSecondary'],
  ])('%s', (_case, state, text, color) => {
    // Compares the whole result, so a right text in the wrong colour fails. In the first row the
    // error must win over both the running download and the known update.
    expect(updateStatusLine(state)).toEqual({ text, color });
  });
});
