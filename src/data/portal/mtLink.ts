import { config } from '../../config.ts';

interface Location {
  readonly code: string;
  readonly title: string;
  readonly hint: string;
}

const RU: Location = { code: 'RU', title: 'Россия · MSK-1', hint: 'Если зарубежные не открываются' };

// Keyed by the first label of the proxy's server host, in lower case.
const LOCATIONS: ReadonlyMap<string, Location> = new Map([
  ['de1', { code: 'DE', title: 'Германия · DE-1', hint: 'Основной' }],
  ['nl3', { code: 'NL', title: 'Нидерланды · NL-3', hint: 'Основной' }],
  ['cdn', RU],
  ['msk', RU],
]);

const TG_PREFIX = 'tg://proxy?';

/** One personal Telegram MTProto proxy as the proxies page shows it. */
export class MtLink {
  private constructor(
    /** The link exactly as the portal gave it. */
    readonly url: string,
    /** Short location code for the badge. */
    readonly code: string,
    readonly title: string,
    /** The line under the title; may be empty. */
    readonly hint: string,
  ) {
    Object.freeze(this);
  }

  /** The link's proxy, or undefined when the text is not a link or names no server. */
  static tryParse(text: string): MtLink | undefined {
    let server: string;
    let port: string;
    try {
      const query = new URL(text).searchParams;
      server = query.get('server') ?? '';
      port = (query.get('port') ?? '').trim();
    } catch {
      return undefined;
    }
    if (server === '') return undefined;
    // Two proxies of one place differ only by their port: a port other than the usual 443 is shown.
    const shownPort = /^\d{1,5}$/.test(port) && Number(port) !== 443 ? String(Number(port)) : undefined;
    const dot = server.indexOf('.');
    const key = (dot < 0 ? server : server.slice(0, dot)).toLowerCase();
    const known = LOCATIONS.get(key);
    if (known) return new MtLink(text, known.code, shownPort ? `${known.title} · порт ${shownPort}` : known.title, known.hint);
    const code = key.length < 2 ? key : key.slice(0, 2).toUpperCase();
    return new MtLink(text, code, shownPort ? `${server}:${shownPort}` : server, '');
  }

  /** The same proxy on Telegram's web proxy page, for devices without a tg: handler. */
  get webLink(): string {
    return this.url.replace(TG_PREFIX, `${config().telegramWebOrigin}/proxy?`);
  }
}
