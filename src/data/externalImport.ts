// Reading an external configuration for an import: the text itself when it holds share links or
// was pasted whole, or else what its link serves. Only another provider's link is downloaded.

import { ExternalConfig, type Outbound, type ReadProxies } from './externalConfig/externalConfig.ts';
import { readProviderHeaders, type ProviderHeaders } from './provider/providerHeaders.ts';
import type { HttpClient } from '../platform/platform.ts';

export const MSG_FETCH_FAILED = 'Не удалось загрузить подписку.';
export const MSG_TOO_LARGE = 'Конфиг слишком большой: больше 64 МБ текста.';
export const MSG_TOO_DEEP = 'Конфиг вложен слишком глубоко, такой не читается.';
export const MSG_UNREADABLE =
  'Не распознан конфиг. Поддерживаются vless/vmess/trojan/ss/hysteria2/tuic и подписки (base64 / sing-box / Clash).';

/** The servers an external configuration gives, or why it gives none. */
export type ExternalImport =
  | { readonly ok: false; readonly message: string }
  | {
      readonly ok: true;
      readonly proxies: Outbound[];
      /** Servers left out because the engine cannot run them. */
      readonly skipped: number;
      /** What the profile calls it: a provider's own name, else the count of its servers. */
      readonly title: string;
      /** For another provider's link: what the headers of its answer say about it. */
      readonly provider?: ProviderHeaders;
    };

/**
 * The servers of a configuration given as text: share links, or one pasted whole and already read
 * as `pasted`. Undefined for a link, which `downloadExternalConfig` reads.
 */
export function readExternalText(text: string, pasted?: ReadProxies): ExternalImport | undefined {
  if (!pasted && !ExternalConfig.looksLikeShareLink(text)) return undefined;
  return fromRead(pasted ?? ExternalConfig.readProxies(text));
}

/** The servers another provider's link serves, whatever the answer's status, with what its headers say. */
export async function downloadExternalConfig(http: HttpClient, url: string): Promise<ExternalImport> {
  let res;
  try {
    res = await http.get(url, { headers: { 'User-Agent': 'sing-box' }, acceptAnyStatus: true });
  } catch {
    return { ok: false, message: MSG_FETCH_FAILED };
  }
  return fromRead(ExternalConfig.readProxies(res.body), readProviderHeaders(res.header, url));
}

function fromRead({ proxies, skipped, limit }: ReadProxies, provider?: ProviderHeaders): ExternalImport {
  if (proxies.length === 0) return { ok: false, message: limit === 'size' ? MSG_TOO_LARGE : limit === 'depth' ? MSG_TOO_DEEP : MSG_UNREADABLE };
  const title = provider?.title ?? `Внешний · ${proxies.length} серв.`;
  return { ok: true, proxies, skipped: skipped.count, title, ...(provider && { provider }) };
}
