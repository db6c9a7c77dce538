// The configuration as this desktop runs it: the local proxy's or the tunnel's inbounds, the
// controller API ours alone, and what a run needs read from the configuration as given.

import { randomBytes } from 'node:crypto';
import type { JsonObject, JsonValue } from '../../src/data/json.ts';
import { isJsonObject } from '../../src/data/json.ts';
import { tunInbounds, tunRoute } from './tunConfig.ts';

/** Who may use the local proxy: one fresh pair per connection. */
export interface ProxyUser {
  readonly username: string;
  readonly password: string;
}

/** How one run is set up on this desktop. */
export interface DesktopRun {
  readonly mode: 'tun' | 'proxy';
  readonly mixedPort: number;
  readonly apiPort: number;
  readonly secret: string;
  /** Process names whose connections bypass the tunnel. */
  readonly excludedProcesses?: readonly string[];
  /**
   * The only user the mixed inbound lets in; absent leaves it open to every local program, which
   * only the desktop's system proxy setting needs (it cannot carry credentials).
   */
  readonly proxyUser?: ProxyUser;
}

const defaultMixedPort = 2080;

function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function uniqueTag(base: string, taken: ReadonlySet<string>): string {
  let tag = base;
  for (let n = 2; taken.has(tag); n++) tag = `${base}-${n}`;
  return tag;
}

/**
 * The configuration's own probe URL: what its first url-test group measures with. The service and
 * the template both set one; the client's probe URL stands in only for a configuration without.
 */
export function configuredProbeUrl(config: JsonObject): string | undefined {
  const url = objects(config.outbounds).find((o) => o.type === 'urltest')?.url;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined;
}

/** The mixed inbound's port in the configuration as given (the template's 2080 when it has none). */
export function configuredMixedPort(config: JsonObject): number {
  const mixed = objects(config.inbounds).find((i) => i.type === 'mixed');
  const port = mixed?.listen_port;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : defaultMixedPort;
}

/** A fresh username and password for the local proxy, unguessable by other local programs. */
export function newProxyUser(): ProxyUser {
  return { username: `zuvo-${randomBytes(6).toString('hex')}`, password: randomBytes(18).toString('base64url') };
}

/**
 * The inbounds of a proxy run: the first mixed inbound on loopback on the chosen port (one is added
 * when there is none), for our user only (users of the configuration go), and never setting the
 * desktop's proxy itself (the daemon does, keeping the user's own setting to restore).
 */
function proxyInbounds(inbounds: readonly JsonObject[], run: DesktopRun): JsonObject[] {
  let mixedSeen = false;
  const out: JsonObject[] = inbounds.map((i) => {
    if (i.type !== 'mixed' || mixedSeen) return i;
    mixedSeen = true;
    return localMixed({ ...i }, run);
  });
  if (!mixedSeen) {
    const tags = new Set(inbounds.map((i) => String(i.tag ?? '')));
    out.push(localMixed({ type: 'mixed', tag: uniqueTag('mixed-in', tags) }, run));
  }
  return out;
}

function localMixed(mixed: JsonObject, run: DesktopRun): JsonObject {
  mixed.listen = '127.0.0.1';
  mixed.listen_port = run.mixedPort;
  delete mixed.set_system_proxy;
  if (run.proxyUser) mixed.users = [{ username: run.proxyUser.username, password: run.proxyUser.password }];
  else delete mixed.users;
  return mixed;
}

/**
 * The configuration as this desktop runs it. In proxy mode the TUN inbound goes and the interface
 * detection with it (it only matters for a tunnel's routing loop); the mixed inbound listens on
 * 127.0.0.1 on the chosen port, for our user only. In TUN mode the tunnel is the only way in (see tunConfig). The
 * controller API is ours alone; no cache file, whose stored selector choice would override the
 * configuration's `default` on the next start; engine logs stay on standard error, where failures
 * are read from. Everything else passes through.
 */
export function desktopConfig(config: JsonObject, run: DesktopRun): JsonObject {
  const out: JsonObject = { ...config };
  if (run.mode === 'tun') out.inbounds = tunInbounds(objects(config.inbounds));
  else out.inbounds = proxyInbounds(objects(config.inbounds).filter((i) => i.type !== 'tun'), run);

  const given: JsonObject = isJsonObject(config.route) ? { ...config.route } : {};
  const route = run.mode === 'tun' ? tunRoute(given) : given;
  if (run.mode === 'proxy') delete route.auto_detect_interface;
  const excluded = (run.excludedProcesses ?? []).filter((p) => p.trim() !== '');
  if (excluded.length > 0) {
    const outbounds = Array.isArray(config.outbounds) ? [...config.outbounds] : [];
    let direct = objects(outbounds).find((o) => o.type === 'direct')?.tag;
    if (typeof direct !== 'string' || direct === '') {
      direct = uniqueTag('direct', new Set(objects(outbounds).map((o) => String(o.tag ?? ''))));
      outbounds.push({ type: 'direct', tag: direct });
    }
    out.outbounds = outbounds;
    const rules = Array.isArray(route.rules) ? route.rules : [];
    route.rules = [{ process_name: [...excluded], action: 'route', outbound: direct }, ...rules];
  }
  if (run.mode === 'tun' || isJsonObject(config.route) || excluded.length > 0) out.route = route;

  const experimental: JsonObject = isJsonObject(config.experimental) ? { ...config.experimental } : {};
  delete experimental.cache_file;
  // Replaced whole: no external UI (downloaded code) and no address or secret from the configuration.
  experimental.clash_api = { external_controller: `127.0.0.1:${run.apiPort}`, secret: run.secret };
  out.experimental = experimental;

  if (isJsonObject(config.log)) {
    const log: JsonObject = { ...config.log };
    delete log.output;
    out.log = log;
  }
  return out;
}
