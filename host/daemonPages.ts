// The daemon's own small pages, for a browser that comes without a session, and the headers every
// answer of the daemon carries.

import type { ServerResponse } from 'node:http';

/** Sent with every answer: no sniffing, no framing, no referrer, nothing cached unless said. */
export const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** A page of its own for a browser that has no session, in the voice of the app and of the CLI. */
function page(lines: readonly string[], head = ''): string {
  return [
    '<!doctype html>',
    '<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>ZUVO</title>${head}</head>`,
    '<body style="font: 15px/1.5 sans-serif; margin: 48px auto; max-width: 36em; padding: 0 16px">',
    ...lines.map((l) => `<p>${l}</p>`),
    '</body></html>',
    '',
  ].join('\n');
}

export const NO_SESSION_PAGE = page([
  'Откройте ZUVO командой <code>zuvo start</code> (или <code>zuvo open ССЫЛКА</code>): она откроет приложение в этом браузере.',
  'Open ZUVO with <code>zuvo start</code> (or <code>zuvo open LINK</code>); it opens the app in this browser.',
]);
export const SPENT_TOKEN_PAGE = page([
  'Эта ссылка запуска уже использована или устарела. Откройте ZUVO снова командой <code>zuvo start</code>.',
  'This launch link was used already or has expired. Open ZUVO again with <code>zuvo start</code>.',
]);
export const ENTER_PAGE = page(['<a href="/">Открыть ZUVO</a>'], '<meta http-equiv="refresh" content="0;url=/"><script>location.replace("/")</script>');

export function sendPage(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...BASE_HEADERS, 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), ...extra });
  res.end(html);
}
