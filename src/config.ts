// Values fixed at build time. The defaults are placeholders under the reserved `.example`
// domain: a real build, the demo service and the tests replace them through `overrideConfig`.

export interface ZuvoConfig {
  /** The service's two domains; a link on one of them or a subdomain under `/s/` is ours. */
  readonly serviceDomains: readonly [string, string];
  /** Scheme, host and port of the subscription host (HTTPS on port 2053). */
  readonly subscriptionOrigin: string;
  /** Scheme and host of the update host. */
  readonly updateOrigin: string;
  /** The service's Telegram bot. */
  readonly botLink: string;
  /** The automatic group's connectivity check: a URL that answers 204. */
  readonly probeUrl: string;
  /** The port a service node's latency probe dials (the service's nodes answer on 443). */
  readonly serviceProbePort: number;
  /** Server hosts of the two built-in nodes. */
  readonly builtinNodeHosts: { readonly nl3: string; readonly de1: string };
  /** Scheme and host of Telegram's web proxy page. */
  readonly telegramWebOrigin: string;
}

const defaults: ZuvoConfig = {
  serviceDomains: ['zuvo.example', 'zuvovpn.example'],
  subscriptionOrigin: 'https://sub.zuvo.example:2053',
  updateOrigin: 'https://dl.zuvo.example',
  botLink: 'https://bot.zuvo.example/start',
  probeUrl: 'https://cp.zuvo.example/generate_204',
  serviceProbePort: 443,
  builtinNodeHosts: { nl3: 'nl3.zuvo.example', de1: 'de1.zuvo.example' },
  telegramWebOrigin: 'https://telegram.zuvo.example',
};

let current: ZuvoConfig = defaults;

/** The configuration in force. */
export function config(): ZuvoConfig {
  return current;
}

/** Replaces some values for the rest of the run (the platform's overrides, a test's hosts). */
export function overrideConfig(overrides: Partial<ZuvoConfig> | undefined): void {
  current = { ...current, ...overrides };
}

/** Back to the build's defaults (tests). */
export function resetConfig(): void {
  current = defaults;
}

/** The subscription base: a bare token appended to it is a subscription link. */
export function subscriptionBase(): string {
  return `${current.subscriptionOrigin}/s/`;
}

/** The portal record of a token. */
export function portalUrl(token: string): string {
  return `${current.subscriptionOrigin}/api/portal/${token}`;
}

/** The update manifest. */
export function manifestUrl(): string {
  return `${current.updateOrigin}/dl/version.json`;
}
