// Another provider's subscription (an http or https link that is not the service's): the profile's
// record of it, what is kept about it besides its servers, and its refresh (the download and the
// rules of its schedule).

import { ExternalConfig, type Outbound } from '../../data/externalConfig/externalConfig.ts';
import type { ZuvoNode } from '../../data/node.ts';
import { readProviderHeaders, type ProviderHeaders } from '../../data/provider/providerHeaders.ts';
import { hoursToMs } from '../../data/provider/updateInterval.ts';
import { HttpError, type HttpClient, type HttpResponse } from '../../platform/platform.ts';
import { GIB, ProfileState } from './profileState.ts';

export const PROVIDER_RECORD_KEY = 'zuvo_sub_provider';

/** The profile's view of a provider's subscription. */
export interface ProviderState {
  readonly headers: ProviderHeaders;
  /** Epoch milliseconds of the last fetch that gave servers. */
  readonly fetchedAt: number;
  /** Shown from what was kept at the last start: no fetch has succeeded during this run yet. */
  readonly fromStore: boolean;
  /** Why the last refresh kept the previous servers; absent after a good one. */
  readonly refreshError?: string | undefined;
}

/** The profile's record of a provider's subscription, over `base` (the signed-out record for a new one). */
export function providerRecord(
  base: ProfileState,
  url: string,
  extOutbounds: readonly Outbound[],
  extNodes: readonly ZuvoNode[],
  provider: ProviderState,
): ProfileState {
  const usage = provider.headers.usage;
  return new ProfileState({
    ...base,
    hasSub: true,
    plan: 'Сторонний конфиг',
    account: provider.headers.title,
    expiry: usage?.expireMs,
    usedGb: usage ? usage.usedBytes / GIB : 0,
    totalGb: usage ? usage.totalBytes / GIB : 0,
    url,
    loading: false,
    external: true,
    extOutbounds,
    extNodes,
    provider,
  });
}

export const REFRESH_FAILED_PREFIX = 'Не удалось обновить подписку: ';

/** Why a refresh kept what it had, in the words the profile page shows. */
export type RefreshFailure = { readonly kind: 'status'; readonly status: number } | { readonly kind: 'timeout' } | { readonly kind: 'network' } | { readonly kind: 'noServers' };

export function refreshFailureText(f: RefreshFailure): string {
  switch (f.kind) {
    case 'status':
      return `${REFRESH_FAILED_PREFIX}сервер ответил ${f.status}.`;
    case 'timeout':
      return `${REFRESH_FAILED_PREFIX}сервер не ответил вовремя.`;
    case 'network':
      return `${REFRESH_FAILED_PREFIX}нет связи с сервером.`;
    case 'noServers':
      return `${REFRESH_FAILED_PREFIX}в ответе нет серверов.`;
  }
}

/** A failed request as a refresh failure: a refused status, a time-out or no connection. */
export function failureOfRequest(e: unknown): RefreshFailure {
  if (e instanceof HttpError && e.status !== undefined) return { kind: 'status', status: e.status };
  const message = e instanceof Error ? e.message : String(e);
  return /timed out|time-?out|within \d+ ms/i.test(message) ? { kind: 'timeout' } : { kind: 'network' };
}

/** Bounds of one refresh: a provider that does not answer must not hold the button for minutes. */
export const PROVIDER_CONNECT_TIMEOUT_MS = 15_000;
export const PROVIDER_RECEIVE_TIMEOUT_MS = 25_000;

/** One refresh's download of the link: the servers and headers it gives, or why it gives none. */
export async function fetchProviderServers(
  http: HttpClient,
  url: string,
): Promise<{ readonly proxies: Outbound[]; readonly headers: ProviderHeaders } | { readonly failure: RefreshFailure }> {
  let res: HttpResponse;
  try {
    res = await http.get(url, {
      headers: { 'User-Agent': 'sing-box' },
      acceptAnyStatus: true,
      connectTimeoutMs: PROVIDER_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: PROVIDER_RECEIVE_TIMEOUT_MS,
    });
  } catch (e) {
    return { failure: failureOfRequest(e) };
  }
  if (res.status < 200 || res.status > 299) return { failure: { kind: 'status', status: res.status } };
  const proxies = ExternalConfig.outboundsFromText(res.body);
  if (proxies.length === 0) return { failure: { kind: 'noServers' } };
  return { proxies, headers: readProviderHeaders(res.header, url) };
}

/** How often the schedule looks whether a refresh is due; it never runs while connecting. */
export const SCHEDULE_CHECK_MS = 60_000;
/** After a failed refresh the next try comes sooner than the provider's interval, never later. */
export const RETRY_AFTER_FAILURE_MS = hoursToMs(1);

/** When the next automatic refresh is due. */
export function nextRefreshAt(p: ProviderState, lastFailureAt: number | undefined): number {
  const regular = p.fetchedAt + hoursToMs(p.headers.updateHours);
  if (lastFailureAt === undefined || lastFailureAt < p.fetchedAt) return regular;
  const retry = lastFailureAt + RETRY_AFTER_FAILURE_MS;
  // A failure before the regular time keeps that time (or tries sooner); one after it waits an hour.
  return regular > lastFailureAt ? Math.min(regular, retry) : retry;
}
