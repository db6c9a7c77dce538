import { portalUrl } from '../../config.ts';
import { fieldText } from '../../core/jsonText.ts';
import { isJsonObject } from '../json.ts';
import type { HttpClient } from '../../platform/platform.ts';
import { MtLink } from './mtLink.ts';

const TOKEN_RE = /\/s\/([0-9a-fA-F-]{16,})/;

const CONNECT_TIMEOUT_MS = 12_000;
const RECEIVE_TIMEOUT_MS = 15_000;

/** The service's portal record of one subscription. */
export class PortalInfo {
  constructor(
    /** Display name of the account, trimmed; may be empty. */
    readonly displayName: string,
    /** End of the subscription in epoch milliseconds, when the portal gave a readable one. */
    readonly expireAt: number | undefined,
    /** The readable Telegram proxy links, in the portal's order. */
    readonly links: readonly MtLink[],
  ) {
    Object.freeze(this.links);
    Object.freeze(this);
  }

  /** The subscription token in a link, or undefined when it carries none. */
  static tokenOf(link: string): string | undefined {
    return TOKEN_RE.exec(link)?.[1];
  }

  /**
   * The portal record of the subscription link: undefined for a link without a token (no request
   * is made) and for any status but 200. Network failures and a malformed body reject.
   */
  static async fetch(http: HttpClient, link: string): Promise<PortalInfo | undefined> {
    const token = PortalInfo.tokenOf(link);
    if (token === undefined) return undefined;
    const res = await http.get(portalUrl(token), {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      acceptAnyStatus: true,
    });
    if (res.status !== 200 || res.body === '') return undefined;
    const json: unknown = JSON.parse(res.body);
    if (!isJsonObject(json)) throw new TypeError('portal answer is not an object');
    const rawLinks = json.mtproto_links ?? null;
    if (rawLinks !== null && !Array.isArray(rawLinks)) throw new TypeError('mtproto_links is not a list');
    const links: MtLink[] = [];
    for (const entry of rawLinks ?? []) {
      if (typeof entry !== 'string') continue;
      const parsed = MtLink.tryParse(entry);
      if (parsed) links.push(parsed);
    }
    // A value nested too deep to be written out gives no name and no date.
    const expire = fieldText(json.expire_at);
    return new PortalInfo((fieldText(json.display_name) ?? '').trim(), expire === undefined ? undefined : parseIsoDateTime(expire), links);
  }
}

// Date, optional time with optional fraction, optional zone; no zone means local time.
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** An ISO 8601 date-time as epoch milliseconds, or undefined when it cannot be read. */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_RE.exec(text.trim());
  if (!m) return undefined;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  let epoch: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  } else {
    epoch = Date.UTC(2000, 0, 1);
    const utc = new Date(epoch);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    epoch = utc.getTime();
    if (m[9] !== undefined) {
      const offset = (num(m[10]) * 60 + num(m[11])) * 60_000;
      epoch += m[9] === '-' ? offset : -offset;
    }
  }
  return Number.isFinite(epoch) ? epoch : undefined;
}
