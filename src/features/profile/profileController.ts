import { subscriptionBase } from '../../config.ts';
import { provider, type Container } from '../../core/state/container.ts';
import { Controller } from '../../core/state/controller.ts';
import { ExternalConfig, type Outbound, type ReadProxies } from '../../data/externalConfig/externalConfig.ts';
import type { JsonValue } from '../../data/json.ts';
import { ZuvoNode } from '../../data/node.ts';
import { MtLink } from '../../data/portal/mtLink.ts';
import { PortalInfo } from '../../data/portal/portalInfo.ts';
import { readProviderHeaders, type ProviderHeaders } from '../../data/provider/providerHeaders.ts';
import { decodeProviderRecord, encodeProviderRecord } from '../../data/provider/providerRecord.ts';
import { parseUserinfo } from '../../data/subscriptionUserinfo.ts';
import type { HttpResponse, Platform } from '../../platform/platform.ts';
import {
  PROVIDER_CONNECT_TIMEOUT_MS,
  PROVIDER_RECEIVE_TIMEOUT_MS,
  PROVIDER_RECORD_KEY,
  SCHEDULE_CHECK_MS,
  failureOfRequest,
  nextRefreshAt,
  refreshFailureText,
  type ProviderState,
  type RefreshFailure,
} from './providerSubscription.ts';

export const SUB_URL_KEY = 'zuvo_sub_url';

const GIB = 1073741824;
const DAY_MS = 86_400_000;

export const MSG_EMPTY = 'Вставьте ссылку подписки или токен.';
export const MSG_UNRECOGNISED = 'Ссылка не распознана.';
export const MSG_FETCH_FAILED = 'Не удалось загрузить подписку.';
export const MSG_TOO_LARGE = 'Конфиг слишком большой: больше 64 МБ текста.';
export const MSG_TOO_DEEP = 'Конфиг вложен слишком глубоко, такой не читается.';
export const MSG_REFRESH_FAILED = 'Не удалось обновить подписку. Проверьте соединение и попробуйте ещё раз.';
export const MSG_UNREADABLE =
  'Не распознан конфиг. Поддерживаются vless/vmess/trojan/ss/hysteria2/tuic и подписки (base64 / sing-box / Clash).';

export interface ProfileStateFields {
  readonly hasSub: boolean;
  readonly plan: string;
  readonly account: string;
  /** End of the subscription, epoch milliseconds. */
  readonly expiry?: number | undefined;
  /** Traffic used and allowed, in GiB; total is 0 until the service reports a limit. */
  readonly usedGb: number;
  readonly totalGb: number;
  /** The subscription link, or for an external configuration the imported text itself. */
  readonly url: string;
  readonly loading: boolean;
  readonly error?: string | undefined;
  readonly external: boolean;
  readonly extOutbounds: readonly Outbound[];
  readonly extNodes: readonly ZuvoNode[];
  /** Servers of the external configuration left out because the engine cannot run them. */
  readonly extSkipped?: number;
  readonly mtproto: readonly MtLink[];
  readonly portalLoading: boolean;
  readonly portalLoaded: boolean;
  /** Another provider's subscription: its title, links, last good fetch and refresh outcome. */
  readonly provider?: ProviderState | undefined;
}

export interface ProfileStateChanges {
  readonly account?: string;
  readonly error?: string;
  readonly expiry?: number;
  readonly loading?: boolean;
  readonly mtproto?: readonly MtLink[];
  readonly plan?: string;
  readonly portalLoaded?: boolean;
  readonly portalLoading?: boolean;
  readonly totalGb?: number;
  readonly usedGb?: number;
  readonly provider?: ProviderState;
  /** Removes `error`; wins over a given `error`. */
  readonly clearError?: boolean;
}

/** The account as the profile, the shell and the connection see it. */
export class ProfileState implements ProfileStateFields {
  readonly hasSub: boolean;
  readonly plan: string;
  readonly account: string;
  readonly expiry: number | undefined;
  readonly usedGb: number;
  readonly totalGb: number;
  readonly url: string;
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly external: boolean;
  readonly extOutbounds: readonly Outbound[];
  readonly extNodes: readonly ZuvoNode[];
  readonly extSkipped: number;
  readonly mtproto: readonly MtLink[];
  readonly portalLoading: boolean;
  readonly portalLoaded: boolean;
  readonly provider: ProviderState | undefined;

  constructor(f: ProfileStateFields) {
    this.hasSub = f.hasSub;
    this.plan = f.plan;
    this.account = f.account;
    this.expiry = f.expiry;
    this.usedGb = f.usedGb;
    this.totalGb = f.totalGb;
    this.url = f.url;
    this.loading = f.loading;
    this.error = f.error;
    this.external = f.external;
    this.extOutbounds = Object.isFrozen(f.extOutbounds) ? f.extOutbounds : Object.freeze([...f.extOutbounds]);
    this.extNodes = Object.isFrozen(f.extNodes) ? f.extNodes : Object.freeze([...f.extNodes]);
    this.extSkipped = f.extSkipped ?? 0;
    this.mtproto = Object.isFrozen(f.mtproto) ? f.mtproto : Object.freeze([...f.mtproto]);
    this.portalLoading = f.portalLoading;
    this.portalLoaded = f.portalLoaded;
    this.provider = f.provider;
    Object.freeze(this);
  }

  /** Signed out: the initial record and the one after sign-out. */
  static readonly signedOut = new ProfileState({
    hasSub: false,
    plan: '',
    account: '—',
    usedGb: 0,
    totalGb: 0,
    url: '',
    loading: false,
    external: false,
    extOutbounds: [],
    extNodes: [],
    mtproto: [],
    portalLoading: false,
    portalLoaded: false,
  });

  /** Whole days until expiry, truncated; 0 without an expiry and once it has passed. */
  daysLeft(nowMs: number): number {
    if (this.expiry === undefined) return 0;
    return Math.max(0, Math.trunc((this.expiry - nowMs) / DAY_MS));
  }

  /** The external outbounds as the JSON text the tunnel engine takes. */
  get extOutboundsJson(): string {
    return JSON.stringify(this.extOutbounds);
  }

  /** Fields given replace; the subscription itself (link, kind, external lists) never changes here. */
  copyWith(c: ProfileStateChanges): ProfileState {
    return new ProfileState({
      ...this,
      account: c.account ?? this.account,
      error: c.clearError ? undefined : (c.error ?? this.error),
      expiry: c.expiry ?? this.expiry,
      loading: c.loading ?? this.loading,
      mtproto: c.mtproto ?? this.mtproto,
      plan: c.plan ?? this.plan,
      portalLoaded: c.portalLoaded ?? this.portalLoaded,
      portalLoading: c.portalLoading ?? this.portalLoading,
      totalGb: c.totalGb ?? this.totalGb,
      usedGb: c.usedGb ?? this.usedGb,
      provider: c.provider ?? this.provider,
    });
  }
}

/** What an imported text is, worked out without any network access. */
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

const CODE_BY_KIND: Readonly<Record<string, string>> = {
  vless: 'VL',
  vmess: 'VM',
  trojan: 'TR',
  shadowsocks: 'SS',
  hysteria2: 'H2',
  tuic: 'TU',
};

const LABEL_BY_KIND: Readonly<Record<string, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  hysteria2: 'Hysteria2',
  tuic: 'TUIC',
};

function textOr(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One node per proxy, each selecting exactly that proxy's (already unique) tag. */
function nodesFromProxies(proxies: readonly Outbound[]): ZuvoNode[] {
  return proxies.map((proxy, i) => {
    const tag = textOr(proxy.tag, 'node');
    const kind = textOr(proxy.type, '');
    const label = Object.hasOwn(LABEL_BY_KIND, kind) ? LABEL_BY_KIND[kind]! : kind.toUpperCase();
    return new ZuvoNode({
      id: `ext-${i}-${tag.toLowerCase()}`,
      name: tag,
      country: '',
      code: Object.hasOwn(CODE_BY_KIND, kind) ? CODE_BY_KIND[kind]! : '··',
      server: textOr(proxy.server, ''),
      protos: [label],
      pingMs: 0,
      tagByProto: [[label, tag]],
      tags: [],
    });
  });
}

/** An external configuration that came from an http or https link, which "Обновить" fetches again. */
export function refetchable(p: { readonly external: boolean; readonly url: string }): boolean {
  return p.external && /^https?:\/\//i.test(p.url);
}

/** Expiry from `expire` Unix seconds; a time no date can hold is a failure like any other. */
function expiryOf(seconds: number): number {
  const ms = seconds * 1000;
  if (!Number.isFinite(new Date(ms).getTime())) throw new RangeError('expire out of range');
  return ms;
}

/** The part of the platform the profile uses. */
export type ProfilePlatform = Pick<Platform, 'http' | 'prefs' | 'clock'>;

/**
 * Owns the subscription: imports it, remembers it across starts, reads the traffic figures and
 * merges the portal record. Operations never fail towards callers; failures end in `error`.
 */
export class ProfileController extends Controller<ProfileState> {
  readonly #platform: ProfilePlatform;
  // Bumped whenever the record is replaced by another subscription (or none): a refresh or portal
  // answer started for an earlier one is dropped, so one account's data never shows under another.
  #subscription = 0;
  // Bumped by every import that replaces the record and by sign-out: only the latest external
  // import may put its result in place.
  #importSeq = 0;

  constructor(platform: ProfilePlatform, bootSubUrl?: string) {
    super(ProfileState.signedOut);
    this.#platform = platform;
    if (bootSubUrl) void this.#boot(bootSubUrl);
  }

  /**
   * Imports a service link, token, deep link or external configuration. Resolves once the new
   * record is in place: after the whole import for an external one, before the refresh otherwise.
   */
  async importToken(text: string, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    const input = classifySubscription(text);
    switch (input.kind) {
      case 'external':
        return this.#importExternal(input.text, persist);
      case 'pasted':
        return this.#importExternal(input.text, persist, input.read);
      case 'empty':
        this.state = this.state.copyWith({ error: MSG_EMPTY });
        return;
      case 'unrecognised':
        this.state = this.state.copyWith({ error: MSG_UNRECOGNISED });
        return;
    }
    const next = new ProfileState({ ...ProfileState.signedOut, hasSub: true, account: input.account, url: input.link });
    if (!persist) {
      // The stored subscription at start: it is the user's already, reachable or not.
      this.#replace(next);
      void this.refresh();
      return;
    }
    // A new link replaces the subscription only once the service has answered for it, so a link
    // that leads nowhere costs the user nothing.
    const seq = ++this.#importSeq;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    let res: HttpResponse;
    try {
      res = await this.#fetchSubscription(input.link);
    } catch {
      if (seq === this.#importSeq) this.state = this.state.copyWith({ loading: false, error: MSG_FETCH_FAILED });
      return;
    }
    if (seq !== this.#importSeq) return;
    this.#replace(next);
    void this.#persist(input.link);
    this.#applyTraffic(res);
    void this.refreshPortal();
  }

  /**
   * Reads the traffic headers of the subscription, then the portal record. An external
   * configuration imported from a link is fetched from it again; pasted text has nothing to fetch.
   */
  async refresh(): Promise<void> {
    const start = this.state;
    if (start.provider) return this.#refreshProvider();
    if (start.external || !start.hasSub || start.url === '') return;
    const subscription = this.#subscription;
    this.state = start.copyWith({ loading: true });
    try {
      const res = await this.#fetchSubscription(start.url);
      if (subscription !== this.#subscription) return;
      this.#applyTraffic(res);
    } catch {
      // The figures stay as they were, and the page says they could not be brought up to date.
      if (subscription !== this.#subscription) return;
      this.state = this.state.copyWith({ error: MSG_REFRESH_FAILED });
    }
    if (subscription !== this.#subscription) return;
    this.state = this.state.copyWith({ loading: false });
    await this.refreshPortal();
  }

  /** The subscription's answer, whatever its status (the service sends its figures with refusals too). */
  #fetchSubscription(link: string): Promise<HttpResponse> {
    return this.#platform.http.get(link, { headers: { 'User-Agent': 'ZUVO' }, acceptAnyStatus: true });
  }

  /** The figures of `subscription-userinfo` and `profile-plan`; a good answer clears an old failure. */
  #applyTraffic(res: HttpResponse): void {
    let changes: ProfileStateChanges = { loading: false, clearError: true };
    const userinfo = res.header('subscription-userinfo');
    if (userinfo !== undefined) {
      try {
        const info = parseUserinfo(userinfo);
        const download = info.get('download');
        const total = info.get('total');
        const expire = info.get('expire');
        changes = {
          ...changes,
          usedGb: download === undefined ? undefined : download / GIB,
          totalGb: total === undefined ? undefined : total / GIB,
          expiry: expire === undefined || expire === 0 ? undefined : expiryOf(expire),
          plan: res.header('profile-plan') ?? '',
        };
      } catch {
        // An unreadable header gives no figures this time.
      }
    }
    this.state = this.state.copyWith(changes);
  }

  /** Merges the portal record (name, expiry, Telegram proxies); never runs twice at once. */
  async refreshPortal(): Promise<void> {
    const start = this.state;
    if (start.external || start.url === '' || start.portalLoading) return;
    const subscription = this.#subscription;
    this.state = start.copyWith({ portalLoading: true });
    try {
      const info = await PortalInfo.fetch(this.#platform.http, start.url);
      if (info && subscription === this.#subscription) {
        this.state = this.state.copyWith({
          account: info.displayName === '' ? undefined : info.displayName,
          mtproto: info.links,
          expiry: info.expireAt,
          portalLoaded: true,
        });
      }
    } catch {
      // The portal is optional: the record stays as it was.
    }
    if (subscription !== this.#subscription) return;
    this.state = this.state.copyWith({ portalLoading: false });
  }

  signOut(): void {
    void this.#clearPersist();
    this.#replace(ProfileState.signedOut);
  }

  override dispose(): void {
    this.#subscription++;
    this.#importSeq++;
    this.#stopProviderSchedule();
    super.dispose();
  }

  async #importExternal(text: string, persist: boolean, pasted?: ReadProxies): Promise<void> {
    const seq = ++this.#importSeq;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    let body: string;
    let res: HttpResponse | undefined;
    if (pasted || ExternalConfig.looksLikeShareLink(text)) {
      body = text;
    } else {
      try {
        res = await this.#platform.http.get(text, {
          headers: { 'User-Agent': 'sing-box' },
          acceptAnyStatus: true,
        });
        body = res.body;
      } catch {
        this.#failExternal(seq, MSG_FETCH_FAILED);
        return;
      }
    }
    if (seq !== this.#importSeq) return;
    const { proxies, skipped, limit } = pasted ?? ExternalConfig.readProxies(body);
    if (proxies.length === 0) {
      this.#failExternal(seq, limit === 'size' ? MSG_TOO_LARGE : limit === 'depth' ? MSG_TOO_DEEP : MSG_UNREADABLE);
      return;
    }
    if (res) {
      // Another provider's link: its headers name it, give its figures, and it is kept fresh.
      this.#showProvider(text, proxies, readProviderHeaders(res.header, text), this.#platform.clock.now(), false);
      if (persist) void this.#persist(text);
      return;
    }
    // Outbounds first: buildOutbounds makes the tags unique, and the nodes must carry those tags.
    const outbounds = ExternalConfig.buildOutbounds(proxies);
    const nodes = nodesFromProxies(proxies);
    this.#replace(
      new ProfileState({
        ...ProfileState.signedOut,
        hasSub: true,
        plan: 'Сторонний конфиг',
        account: `Внешний · ${nodes.length} серв.`,
        url: text,
        external: true,
        extOutbounds: outbounds,
        extNodes: nodes,
        extSkipped: skipped.count,
      }),
    );
    if (persist) void this.#persist(text);
  }

  // A bad paste must not cost the user the subscription they have: keep the record, say why.
  #failExternal(seq: number, message: string): void {
    if (seq !== this.#importSeq) return;
    this.state = this.state.copyWith({ loading: false, error: message });
  }

  #replace(next: ProfileState): void {
    this.#subscription++;
    this.#importSeq++;
    if (!next.provider) this.#stopProviderSchedule();
    this.state = next;
  }

  async #persist(text: string): Promise<void> {
    try {
      await this.#platform.prefs.setString(SUB_URL_KEY, text);
    } catch {
      // The subscription works for this run; the next start simply will not find it.
    }
  }

  async #clearPersist(): Promise<void> {
    try {
      await this.#platform.prefs.remove(SUB_URL_KEY);
    } catch {
      // Nothing more to do: the record is already signed out.
    }
    try {
      await this.#platform.prefs.remove(PROVIDER_RECORD_KEY);
    } catch {
      // A record left behind belongs to a link no longer stored: it is never shown.
    }
  }

  // ── Another provider's subscription: kept across starts, refreshed on its own schedule ──────

  #providerRefreshing = false;
  #lastProviderFailureAt: number | undefined;
  #stopTicker: (() => void) | undefined;
  #mayRefresh: () => boolean = () => true;

  /** Automatic refreshes wait while the gate is closed (the frame closes it while connecting). */
  setRefreshGate(gate: () => boolean): void {
    this.#mayRefresh = gate;
  }

  /** At start: a provider's link shows what was kept at its last good fetch, then refreshes when due. */
  async #boot(text: string): Promise<void> {
    const input = classifySubscription(text);
    if (input.kind === 'external' && !ExternalConfig.looksLikeShareLink(input.text)) {
      const seq = this.#importSeq;
      this.state = this.state.copyWith({ loading: true });
      let kept;
      try {
        kept = decodeProviderRecord(await this.#platform.prefs.getString(PROVIDER_RECORD_KEY));
      } catch {
        kept = undefined;
      }
      // Without a record of this link (kept by an earlier version, or damaged) it is imported anew.
      if (seq === this.#importSeq && kept?.url === input.text) {
        this.#showProvider(input.text, kept.proxies.map((p) => structuredClone(p)), kept.headers, kept.fetchedAt, true);
        return;
      }
      if (seq !== this.#importSeq) return;
    }
    return this.importToken(text, { persist: false });
  }

  /** Puts a provider's subscription in place as a new record, stores it and schedules its refresh. */
  #showProvider(url: string, proxies: Outbound[], headers: ProviderHeaders, fetchedAt: number, fromStore: boolean): void {
    const outbounds = ExternalConfig.buildOutbounds(proxies);
    this.#lastProviderFailureAt = undefined;
    this.#replace(this.#providerRecord(ProfileState.signedOut, url, outbounds, nodesFromProxies(proxies), headers, fetchedAt, fromStore));
    if (!fromStore) void this.#storeProvider(url, proxies, headers, fetchedAt);
    this.#startProviderSchedule();
    this.#providerTick();
  }

  #providerRecord(
    base: ProfileState,
    url: string,
    extOutbounds: readonly Outbound[],
    extNodes: readonly ZuvoNode[],
    headers: ProviderHeaders,
    fetchedAt: number,
    fromStore: boolean,
  ): ProfileState {
    const usage = headers.usage;
    return new ProfileState({
      ...base,
      hasSub: true,
      plan: 'Сторонний конфиг',
      account: headers.title,
      expiry: usage?.expireMs,
      usedGb: usage ? usage.usedBytes / GIB : 0,
      totalGb: usage ? usage.totalBytes / GIB : 0,
      url,
      loading: false,
      external: true,
      extOutbounds,
      extNodes,
      provider: { headers, fetchedAt, fromStore },
    });
  }

  /**
   * Fetches the provider's link again. A failure, an error status or a body without servers keeps
   * the servers in use and says why; servers that changed replace the old ones.
   */
  async #refreshProvider(): Promise<void> {
    const start = this.state;
    if (!start.provider || this.#providerRefreshing) return;
    this.#providerRefreshing = true;
    const subscription = this.#subscription;
    this.state = start.copyWith({ loading: true });
    let res: HttpResponse | undefined;
    let failure: RefreshFailure | undefined;
    let proxies: Outbound[] = [];
    try {
      res = await this.#platform.http.get(start.url, {
        headers: { 'User-Agent': 'sing-box' },
        acceptAnyStatus: true,
        connectTimeoutMs: PROVIDER_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: PROVIDER_RECEIVE_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status > 299) failure = { kind: 'status', status: res.status };
      else {
        proxies = ExternalConfig.outboundsFromText(res.body);
        if (proxies.length === 0) failure = { kind: 'noServers' };
      }
    } catch (e) {
      failure = failureOfRequest(e);
    } finally {
      this.#providerRefreshing = false;
    }
    // Another subscription took this one's place while the request ran.
    if (subscription !== this.#subscription) return;
    const current = this.state;
    if (failure || !res || !current.provider) {
      this.#lastProviderFailureAt = this.#platform.clock.now();
      this.state = current.copyWith({
        loading: false,
        provider: { ...current.provider!, refreshError: refreshFailureText(failure ?? { kind: 'network' }) },
      });
      return;
    }
    const headers = readProviderHeaders(res.header, current.url);
    const fetchedAt = this.#platform.clock.now();
    const outbounds = ExternalConfig.buildOutbounds(proxies);
    // The same servers keep the same lists, so nothing downstream reloads for a figures-only change.
    const same = JSON.stringify(outbounds) === JSON.stringify(current.extOutbounds);
    this.#lastProviderFailureAt = undefined;
    this.state = this.#providerRecord(
      current,
      current.url,
      same ? current.extOutbounds : outbounds,
      same ? current.extNodes : nodesFromProxies(proxies),
      headers,
      fetchedAt,
      false,
    );
    void this.#storeProvider(current.url, proxies, headers, fetchedAt);
  }

  #startProviderSchedule(): void {
    this.#stopTicker ??= this.#platform.clock.every(SCHEDULE_CHECK_MS, () => this.#providerTick());
  }

  #stopProviderSchedule(): void {
    this.#stopTicker?.();
    this.#stopTicker = undefined;
  }

  /** Starts the refresh once it is due, unless one runs or a connection is being made. */
  #providerTick(): void {
    const p = this.state.provider;
    if (!p || this.#providerRefreshing || this.state.loading) return;
    if (this.#platform.clock.now() < nextRefreshAt(p, this.#lastProviderFailureAt)) return;
    let open: boolean;
    try {
      open = this.#mayRefresh();
    } catch {
      open = true;
    }
    if (open) void this.#refreshProvider();
  }

  async #storeProvider(url: string, proxies: readonly Outbound[], headers: ProviderHeaders, fetchedAt: number): Promise<void> {
    try {
      await this.#platform.prefs.setString(PROVIDER_RECORD_KEY, encodeProviderRecord({ url, headers, fetchedAt, proxies }));
    } catch {
      // The servers work for this run; a start without network will not find them.
    }
  }
}

export const profileProvider = provider(
  'profileProvider',
  (c: Container) => new ProfileController(c.platform, c.startup.bootSubUrl),
  (ctl) => ctl.dispose(),
);
