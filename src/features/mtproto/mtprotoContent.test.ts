/*
 * Checks which content the page state selects and how a proxy link is offered to the launcher. The
 * first table feeds state combinations to mtprotoContent; the second runs openMtLink against a
 * fake launcher that records each URL. The web origin is overridden before each hand-over test and
 * reset afterwards, so the expected web link does not depend on the normal configuration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { MtLink } from '../../data/portal/mtLink.ts';
import { mtprotoContent, openMtLink, type MtprotoContent } from './mtprotoContent.ts';

const link = MtLink.tryParse('tg://proxy?server=de1.zuvo.example&port=443&secret=ee00')!;

describe('what the Telegram page shows', () => {
  it.each<[string, boolean, number, boolean, boolean, MtprotoContent]>([
    ['external, whatever else', true, 2, true, true, 'external'],
    ['proxies, while a refresh runs', false, 2, true, true, 'list'],
    ['proxies after a failed refresh', false, 1, false, false, 'list'],
    ['a fetch with no proxies', false, 0, true, false, 'none'],
    ['loading for the first time', false, 0, false, true, 'loading'],
    ['a refresh of an empty answer', false, 0, true, true, 'loading'],
    ['not loaded and not loading', false, 0, false, false, 'failed'],
  ])('%s', (_case, external, count, portalLoaded, portalLoading, content) => {
    // Repeating one link is enough, because the function looks only at the array's length.
    expect(mtprotoContent({ external, mtproto: Array(count).fill(link), portalLoaded, portalLoading })).toBe(content);
  });
});

describe('handing a proxy to Telegram', () => {
  beforeEach(() => overrideConfig({ telegramWebOrigin: 'https://telegram.localhost' }));
  afterEach(() => resetConfig());

  const launcher = (answers: Record<string, boolean | 'throw'>) => {
    const asked: string[] = [];
    return {
      asked,
      openExternal: async (url: string) => {
        asked.push(url);
        const a = answers[url.split(':')[0]!];
        if (a === 'throw') throw new Error('no opener');
        return a ?? false;
      },
    };
  };

  it.each<[string, Record<string, boolean | 'throw'>, boolean, number]>([
    ['Telegram takes the tg link', { tg: true }, true, 1],
    ['no Telegram, the browser takes the web link', { tg: false, https: true }, true, 2],
    ['the tg attempt fails, the web link is taken', { tg: 'throw', https: true }, true, 2],
    ['nothing takes either', { tg: false, https: false }, false, 2],
    ['both attempts fail', { tg: 'throw', https: 'throw' }, false, 2],
  ])('%s', async (_case, answers, accepted, attempts) => {
    const l = launcher(answers);
    expect(await openMtLink(l, link)).toBe(accepted);
    // Cutting the expected list to the attempt count checks order and stopping: with 1, the web
    // link must not have been tried.
    expect(l.asked).toEqual([link.url, 'https://telegram.localhost/proxy?server=de1.zuvo.example&port=443&secret=ee00'].slice(0, attempts));
  });
});
