import { provider, type Container } from '../../core/state/container.ts';
import { Controller } from '../../core/state/controller.ts';
import { ExternalConfig, type Outbound, type ReadProxies } from '../../data/externalConfig/externalConfig.ts';
import { downloadExternalConfig, MSG_FETCH_FAILED, readExternalText } from '../../data/externalImport.ts';
import { externalServers } from '../../data/externalServers.ts';
import { PortalInfo } from '../../data/portal/portalInfo.ts';
import type { ProviderHeaders } from '../../data/provider/providerHeaders.ts';
import { decodeProviderRecord, encodeProviderRecord } from '../../data/provider/providerRecord.ts';
import { classifySubscription, MSG_EMPTY, MSG_UNRECOGNISED } from '../../data/subscriptionInput.ts';
import type { HttpResponse, Platform } from '../../platform/platform.ts';
import { ProfileState } from './profileState.ts';
import {
  PROVIDER_RECORD_KEY,
  SCHEDULE_CHECK_MS,
  fetchProviderServers,
  nextRefreshAt,
  providerRecord,
  refreshFailureText,
} from './providerSubscription.ts';
import { serviceFigures } from './serviceFigures.ts';

export const SUB_URL_KEY = 'zuvo_sub_url';

export const MSG_REFRESH_FAILED = 'Не удалось обновить подписку. Проверьте соединение и попробуйте ещё раз.';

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
    this.state = this.state.copyWith({ loading: false, clearError: true, ...serviceFigures(res.header) });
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
    // Text is read at once, so that a configuration stored as text is in place from the start.
    const loaded = readExternalText(text, pasted) ?? (await downloadExternalConfig(this.#platform.http, text));
    if (seq !== this.#importSeq) return;
    if (!loaded.ok) {
      // A bad paste must not cost the user the subscription they have: keep the record, say why.
      this.state = this.state.copyWith({ loading: false, error: loaded.message });
      return;
    }
    if (loaded.provider) {
      // Another provider's link: its headers name it, give its figures, and it is kept fresh.
      this.#showProvider(text, loaded.proxies, loaded.provider, this.#platform.clock.now(), false);
      if (persist) void this.#persist(text);
      return;
    }
    const { outbounds, nodes } = externalServers(loaded.proxies);
    this.#replace(
      new ProfileState({
        ...ProfileState.signedOut,
        hasSub: true,
        plan: 'Сторонний конфиг',
        account: loaded.title,
        url: text,
        external: true,
        extOutbounds: outbounds,
        extNodes: nodes,
        extSkipped: loaded.skipped,
      }),
    );
    if (persist) void this.#persist(text);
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
    const { outbounds, nodes } = externalServers(proxies);
    this.#lastProviderFailureAt = undefined;
    this.#replace(providerRecord(ProfileState.signedOut, url, outbounds, nodes, { headers, fetchedAt, fromStore }));
    if (!fromStore) void this.#storeProvider(url, proxies, headers, fetchedAt);
    this.#startProviderSchedule();
    this.#providerTick();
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
    let fetched;
    try {
      fetched = await fetchProviderServers(this.#platform.http, start.url);
    } finally {
      this.#providerRefreshing = false;
    }
    // Another subscription took this one's place while the request ran.
    if (subscription !== this.#subscription) return;
    const current = this.state;
    if ('failure' in fetched || !current.provider) {
      this.#lastProviderFailureAt = this.#platform.clock.now();
      this.state = current.copyWith({
        loading: false,
        provider: { ...current.provider!, refreshError: refreshFailureText('failure' in fetched ? fetched.failure : { kind: 'network' }) },
      });
      return;
    }
    const { proxies, headers } = fetched;
    const fetchedAt = this.#platform.clock.now();
    const { outbounds, nodes } = externalServers(proxies);
    // The same servers keep the same lists, so nothing downstream reloads for a figures-only change.
    const same = JSON.stringify(outbounds) === JSON.stringify(current.extOutbounds);
    this.#lastProviderFailureAt = undefined;
    this.state = providerRecord(current, current.url, same ? current.extOutbounds : outbounds, same ? current.extNodes : nodes, {
      headers,
      fetchedAt,
      fromStore: false,
    });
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
