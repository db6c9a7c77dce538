// The programs that live in the lab, started from the test's side: the web host (with its log), the
// proxy server (with its share links) and the client agent (the engine, driven by requests).

import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { LocalShareLink } from '../../demo/servers/localServers.ts';
import { ExternalConfig } from '../../src/data/externalConfig/index.ts';
import type { JsonObject } from '../../src/data/json.ts';
import { labAddresses, labScripts, type LabHost, type NetLab } from './netLab.ts';
import type { AgentRequest } from './lab/clientAgent.ts';
import type { WebEvent } from './lab/webHost.ts';

type Line = Record<string, unknown>;

/** Both addresses of a lab host, as the web host's log names senders. */
export function addressesOf(host: LabHost): string[] {
  return [labAddresses[host].v4, labAddresses[host].v6];
}

/**
 * The client's configuration for one share link, as the converters make it, with its remote DNS
 * server (a public resolver in real use) replaced by the web host's, still reached through the proxy.
 */
export function labClientConfig(link: string): string {
  const config = ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(ExternalConfig.outboundsFromText(link)));
  const dns = config.dns as JsonObject;
  dns.servers = [{ type: 'udp', tag: 'dns-remote', server: labAddresses.web.v4, detour: 'proxy' }, { type: 'local', tag: 'dns-direct' }];
  return JSON.stringify(config);
}

/** A plain request from a lab host (no proxy settings): the HTTP status, 0 when none came. */
export async function plainRequest(lab: NetLab, from: LabHost, url: string, extra: readonly string[] = [], program = 'curl'): Promise<{ status: number; error: string }> {
  const result = await lab.exec(from, program, ['-sS', '-m', '3', '-o', '/dev/null', '-w', '%{http_code}', ...extra, url]);
  return { status: Number(result.stdout.trim()) || 0, error: result.stderr.trim() };
}

const stderrOf = new WeakMap<ChildProcess, () => string>();

/** Reads a child's JSON lines; resolves once a line passes `ready`, rejects when the child ends first. */
function jsonLines(child: ChildProcess, name: string, onLine: (line: Line) => void, ready: (line: Line) => boolean, timeoutMs = 30_000): Promise<Line> {
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-8192)));
  stderrOf.set(child, () => stderr);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start within ${timeoutMs} ms: ${stderr}`)), timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended (${signal ?? code}): ${stderr}`));
    });
    createInterface({ input: child.stdout! }).on('line', (text) => {
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        return;
      }
      onLine(line);
      if (ready(line)) {
        clearTimeout(timer);
        resolve(line);
      }
    });
  });
}

/** The web host's log, as it grows. */
export class WebLog {
  readonly events: Exclude<WebEvent, { kind: 'ready' }>[] = [];

  /** HTTP requests and DNS questions whose sender is one of the addresses. */
  from(addresses: readonly string[], kind?: 'http' | 'dns'): WebEvent[] {
    return this.events.filter((e) => addresses.includes(e.from) && (kind === undefined || e.kind === kind));
  }

  /** The log from now on: the count of events so far, to slice later ones. */
  mark(): number {
    return this.events.length;
  }

  since(mark: number): Exclude<WebEvent, { kind: 'ready' }>[] {
    return this.events.slice(mark);
  }
}

export async function startWeb(lab: NetLab): Promise<WebLog> {
  const log = new WebLog();
  const child = lab.node('web', labScripts.web);
  await jsonLines(
    child,
    'the web host',
    (line) => {
      if (line.kind !== 'ready') log.events.push(line as unknown as WebLog['events'][number]);
    },
    (line) => line.kind === 'ready',
  );
  return log;
}

export async function startServer(lab: NetLab): Promise<readonly LocalShareLink[]> {
  const child = lab.node('server', labScripts.server);
  const ready = await jsonLines(child, 'the proxy server', () => undefined, (line) => line.kind === 'ready');
  return ready.links as LocalShareLink[];
}

type Ask<T extends AgentRequest> = Omit<T, 'id'>;
type AgentAsk = AgentRequest extends infer R ? (R extends AgentRequest ? Ask<R> : never) : never;

/** One stop of the engine as the agent reported it. */
export interface AgentStop {
  readonly reason: string;
  readonly blocked: boolean;
}

/** The client agent: the engine with the kill switch inside the client namespace. */
export class ClientAgent {
  readonly stops: AgentStop[] = [];
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #next = 1;

  private constructor(private readonly child: ChildProcess) {}

  static async start(lab: NetLab, probeUrl: string, options: { probeTimeoutMs?: number } = {}): Promise<ClientAgent> {
    const args = options.probeTimeoutMs === undefined ? [probeUrl] : [probeUrl, String(options.probeTimeoutMs)];
    const child = lab.node('client', labScripts.client, args);
    const agent = new ClientAgent(child);
    await jsonLines(child, 'the client agent', (line) => agent.#line(line), (line) => line.event === 'ready');
    child.once('exit', () => {
      const why = stderrOf.get(child)?.() ?? '';
      for (const { reject } of agent.#pending.values()) reject(new Error(`the client agent ended: ${why}`));
      agent.#pending.clear();
    });
    return agent;
  }

  #line(line: Line): void {
    if (line.event === 'stopped') {
      this.stops.push({ reason: String(line.reason), blocked: line.blocked === true });
      return;
    }
    const pending = typeof line.id === 'number' ? this.#pending.get(line.id) : undefined;
    if (pending === undefined) return;
    this.#pending.delete(line.id as number);
    if (line.ok === true) pending.resolve(line.value);
    else pending.reject(new Error(String(line.error)));
  }

  /** Sends one request and waits for its answer (a failure rejects with the agent's error text). */
  ask<T = unknown>(request: AgentAsk): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ ...request, id })}\n`);
    });
  }

  /** Closes the agent's input: it disconnects (lifting the kill switch) and ends. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    await ended;
  }
}
