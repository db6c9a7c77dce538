// The account as the profile holds it: the subscription, its figures, the external servers and
// the portal's record. Replaced whole on every change.

import { definedChanges } from '../../core/state/definedChanges.ts';
import type { Outbound } from '../../data/externalConfig/externalConfig.ts';
import type { ZuvoNode } from '../../data/node.ts';
import type { MtLink } from '../../data/portal/mtLink.ts';
import type { ProviderState } from './providerSubscription.ts';

/** Bytes in a GiB, the unit of the record's traffic figures. */
export const GIB = 1073741824;
const DAY_MS = 86_400_000;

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
    const { clearError, ...given } = c;
    return new ProfileState({ ...this, ...definedChanges(given), ...(clearError && { error: undefined }) });
  }
}

/** An external configuration that came from an http or https link, which "Обновить" fetches again. */
export function refetchable(p: { readonly external: boolean; readonly url: string }): boolean {
  return p.external && /^https?:\/\//i.test(p.url);
}
