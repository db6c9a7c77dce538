import { subscriptionBase } from '../../config.ts';
import { provider, type Container } from '../../core/state/container.ts';
import { Controller } from '../../core/state/controller.ts';
import { ExternalConfig, type Outbound } from '../../data/externalConfig/externalConfig.ts';
import type { JsonValue } from '../../data/json.ts';
import { ZuvoNode } from '../../data/node.ts';
import { MtLink } from '../../data/portal/mtLink.ts';
import { PortalInfo } from '../../data/portal/portalInfo.ts';
import type { HttpResponse, Platform } from '../../platform/platform.ts';

export const SUB_URL_KEY = 'zuvo_sub_url';

const GIB = 1073741824;
const DAY_MS = 86_400_000;

export const MSG_EMPTY = 'Вставьте ссылку подписки или токен.';
export const MSG_UNRECOGNISED = 'Ссылка не распознана.';
export const MSG_FETCH_FAILED = 'Не удалось загрузить подписку.';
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
  readonly mtproto: readonly MtLink[];
  readonly portalLoading: boolean;
  readonly portalLoaded: boolean;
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
  readonly mtproto: readonly MtLink[];
  readonly portalLoading: boolean;
  readonly portalLoaded: boolean;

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
    this.mtproto = Object.isFrozen(f.mtproto) ? f.mtproto : Object.freeze([...f.mtproto]);
    this.portalLoading = f.portalLoading;
    this.portalLoaded = f.portalLoaded;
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
    });
  }
}

/** What an imported text is, worked out without any network access. */
export type SubscriptionInput =
  | { readonly kind: 'external'; readonly text: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'unrecognised' }
  | {
      readonly kind: 'service';
      readonly form: 'token' | 'deepLink' | 'link';
      readonly link: string;
      readonly token: string;
      readonly account: string;
    };

/**
 * Classifies a pasted or received text: an external configuration, or a service subscription as
 * a bare token, a `zuvofree://` deep link (`url` and/or `token`) or a link.
 */
export function classifySubscription(text: string): SubscriptionInput {
  const trimmed = text.trim();
  if (trimmed !== '' && ExternalConfig.isExternal(trimmed)) return { kind: 'external', text: trimmed };
  if (trimmed === '') return { kind: 'empty' };
  let form: 'token' | 'deepLink' | 'link';
  let link: string;
  let token: string;
  if (!trimmed.includes('://')) {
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

/** `subscription-userinfo` pieces "key=integer" by lower-case key; unreadable pieces are skipped. */
function parseUserinfo(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const piece of header.split(';')) {
    const parts = piece.trim().split('=');
    if (parts.length !== 2) continue;
    const value = parseInteger(parts[1]!.trim());
    if (value === undefined) continue;
    out.set(parts[0]!.trim().toLowerCase(), value);
  }
  return out;
}

// Integers as a 64-bit reader takes them: optional sign, decimal or 0x hexadecimal.
const INT_RE = /^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/;
const INT64_MAX = 2n ** 63n - 1n;

function parseInteger(text: string): number | undefined {
  if (!INT_RE.test(text)) return undefined;
  const negative = text.startsWith('-');
  const magnitude = BigInt(text.replace(/^[+-]/, ''));
  if (magnitude > (negative ? INT64_MAX + 1n : INT64_MAX)) return undefined;
  return Number(negative ? -magnitude : magnitude);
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
export type ProfilePlatform = Pick<Platform, 'http' | 'prefs'>;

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
    if (bootSubUrl) void this.importToken(bootSubUrl, { persist: false });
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
    if (start.external && refetchable(start)) return this.#refetchExternal(start.url);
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
    super.dispose();
  }

  async #importExternal(text: string, persist: boolean): Promise<void> {
    const seq = ++this.#importSeq;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    let body: string;
    if (ExternalConfig.looksLikeShareLink(text)) {
      body = text;
    } else {
      try {
        const res = await this.#platform.http.get(text, {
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
    const proxies = ExternalConfig.outboundsFromText(body);
    if (proxies.length === 0) {
      this.#failExternal(seq, MSG_UNREADABLE);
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
      }),
    );
    if (persist) void this.#persist(text);
  }

  // The same link fetched again: a failure keeps the configuration the user has, and says so.
  async #refetchExternal(link: string): Promise<void> {
    await this.#importExternal(link, false);
    const after = this.state;
    if (after.external && after.url === link && (after.error === MSG_FETCH_FAILED || after.error === MSG_UNREADABLE)) {
      this.state = after.copyWith({ error: MSG_REFRESH_FAILED });
    }
  }

  // A bad paste must not cost the user the subscription they have: keep the record, say why.
  #failExternal(seq: number, message: string): void {
    if (seq !== this.#importSeq) return;
    this.state = this.state.copyWith({ loading: false, error: message });
  }

  #replace(next: ProfileState): void {
    this.#subscription++;
    this.#importSeq++;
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
  }
}

export const profileProvider = provider(
  'profileProvider',
  (c: Container) => new ProfileController(c.platform, c.startup.bootSubUrl),
  (ctl) => ctl.dispose(),
);
