// What a pasted or opened text is: an external configuration (a link to one, or one pasted
// whole), a service subscription (a bare token, a `zuvofree://` deep link or a link), or nothing
// that can be imported. Worked out without any network access.

import { subscriptionBase } from '../config.ts';
import { ExternalConfig, type ReadProxies } from './externalConfig/externalConfig.ts';

export const MSG_EMPTY = 'Вставьте ссылку подписки или токен.';
export const MSG_UNRECOGNISED = 'Ссылка не распознана.';

/** What an imported text is. */
export type SubscriptionInput =
  | { readonly kind: 'external'; readonly text: string }
  /** A configuration pasted as text (a base64 list, sing-box JSON, Clash YAML), already read. */
  | { readonly kind: 'pasted'; readonly text: string; readonly read: ReadProxies }
  | { readonly kind: 'empty' }
  | { readonly kind: 'unrecognised' }
  | {
      readonly kind: 'service';
      readonly form: 'token' | 'deepLink' | 'link';
      readonly link: string;
      readonly token: string;
      readonly account: string;
    };

// A token as the service issues them: URL-safe characters only, no white space, of a length a
// token has. Anything else that is neither a link nor a configuration is no subscription.
const tokenShape = /^[A-Za-z0-9._~-]{1,256}$/;
// A link holds no white space; text with some that names a scheme is prose or a broken paste.
const whiteSpace = /\s/;

/**
 * Classifies a pasted or received text: an external configuration (a link to one, or one pasted
 * whole), or a service subscription as a bare token, a `zuvofree://` deep link (`url` and/or
 * `token`) or a link.
 */
export function classifySubscription(text: string): SubscriptionInput {
  const trimmed = text.trim();
  if (trimmed !== '' && ExternalConfig.isExternal(trimmed)) return { kind: 'external', text: trimmed };
  if (trimmed === '') return { kind: 'empty' };
  // A configuration pasted as it is: read now, since whether anything can be read out of it is
  // what tells it from a token.
  const read = ExternalConfig.readProxies(trimmed);
  // A text past the readers' bounds is refused as a configuration, with the bound it went past.
  if (read.proxies.length > 0 || read.limit !== undefined) return { kind: 'pasted', text: trimmed, read };
  let form: 'token' | 'deepLink' | 'link';
  let link: string;
  let token: string;
  if (!trimmed.includes('://')) {
    if (!tokenShape.test(trimmed)) return { kind: 'unrecognised' };
    form = 'token';
    link = subscriptionBase() + trimmed;
    token = trimmed;
  } else {
    const deep = deepLinkParams(trimmed);
    if (deep) {
      form = 'deepLink';
      const tokenParam = deep.get('token');
      const urlParam = deep.get('url') ?? '';
      link = urlParam !== '' ? urlParam : tokenParam ? subscriptionBase() + tokenParam : '';
      token = tokenParam ?? lastSeg(link);
    } else {
      if (whiteSpace.test(trimmed)) return { kind: 'unrecognised' };
      form = 'link';
      link = trimmed;
      token = lastSeg(trimmed);
    }
  }
  if (link === '') return { kind: 'unrecognised' };
  const account = token === '' ? 'Аккаунт ZUVO' : `ID ${token.length > 8 ? token.slice(0, 8) : token}`;
  return { kind: 'service', form, link, token, account };
}

/** The query of a `zuvofree:` URI, or undefined for any other text. */
function deepLinkParams(text: string): URLSearchParams | undefined {
  try {
    const uri = new URL(text);
    return uri.protocol === 'zuvofree:' ? uri.searchParams : undefined;
  } catch {
    return undefined;
  }
}

/** The token of a link: its last path segment, the query left out. */
function lastSeg(text: string): string {
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  return path.slice(path.lastIndexOf('/') + 1);
}
