// What another provider tells about its subscription in the headers of every answer. Each header is
// optional and read on its own: a malformed one is ignored and never costs the others or the import.

import { parseUserinfo } from '../subscriptionUserinfo.ts';
import { dispositionFilename } from './contentDisposition.ts';
import { cleanTitle, readProfileTitle } from './profileTitle.ts';
import { offeredLink } from './providerLinks.ts';
import { updateIntervalHours } from './updateInterval.ts';

/** Traffic and expiry of a provider's subscription. */
export interface ProviderUsage {
  /** Upload and download together, in bytes, as the providers' own clients show it. */
  readonly usedBytes: number;
  /** Bytes allowed; 0 means unlimited. */
  readonly totalBytes: number;
  /** End of the subscription, epoch milliseconds; absent for none. */
  readonly expireMs?: number | undefined;
}

export interface ProviderHeaders {
  /** The subscription's name: `profile-title`, else the file name, else the link's host. */
  readonly title: string;
  /** Absent when `subscription-userinfo` is missing or has nothing readable. */
  readonly usage?: ProviderUsage | undefined;
  /** Hours between automatic refreshes, 1 … 168. */
  readonly updateHours: number;
  readonly supportUrl?: string | undefined;
  readonly webPageUrl?: string | undefined;
}

// The file name of a subscription is usually the name plus the format it is written in.
const CONFIG_EXTENSION = /\.(ya?ml|json|txt|conf)$/i;

/** Reads every provider header of one answer of `link`; `header` looks a header up by name. */
export function readProviderHeaders(header: (name: string) => string | undefined, link: string): ProviderHeaders {
  const fileName = dispositionFilename(header('content-disposition'));
  const title =
    readProfileTitle(header('profile-title')) ??
    (fileName === undefined ? undefined : cleanTitle(fileName.replace(CONFIG_EXTENSION, ''))) ??
    hostOf(link);
  return {
    title,
    usage: readUsage(header('subscription-userinfo')),
    updateHours: updateIntervalHours(header('profile-update-interval')),
    supportUrl: offeredLink(header('support-url')),
    webPageUrl: offeredLink(header('profile-web-page-url')),
  };
}

/** The figures of `subscription-userinfo`; negative or unknown values count as absent. */
export function readUsage(value: string | undefined): ProviderUsage | undefined {
  if (value === undefined) return undefined;
  const info = parseUserinfo(value);
  const get = (key: string) => {
    const v = info.get(key);
    return v === undefined || v < 0 ? undefined : v;
  };
  const upload = get('upload');
  const download = get('download');
  const total = get('total');
  const expire = get('expire');
  if (upload === undefined && download === undefined && total === undefined && expire === undefined) return undefined;
  const expireMs = expire === undefined || expire === 0 ? undefined : expire * 1000;
  return {
    usedBytes: (upload ?? 0) + (download ?? 0),
    totalBytes: total ?? 0,
    // A time no date can hold is no expiry at all.
    expireMs: expireMs !== undefined && Number.isFinite(new Date(expireMs).getTime()) ? expireMs : undefined,
  };
}

/** The link's host, or the link itself when it has none. */
function hostOf(link: string): string {
  try {
    const host = new URL(link).hostname;
    return host === '' ? link : host;
  } catch {
    return link;
  }
}
