// A small network of our own for tests: namespaces "client", "server" and "web", each joined by a
// veth pair to a fourth, "hub", which routes between them, with addresses of the benchmark ranges
// 198.18.0.0/15 and 2001:2::/48 only. Each host has its own subnet, as on the internet: the engine
// keeps on-link (LAN) traffic out of its tunnel, so a web host next to the client would test
// nothing. Every link is made inside a lab namespace, so the machine's own namespace never holds an
// interface of the lab, not even for a moment. Names carry the creating process's id, so
// concurrent runs never meet, and a lab whose creator died (a killed test run) is swept by the next.

import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);

/** The lab's roles. */
export type LabHost = 'client' | 'server' | 'web';
type LabNamespace = LabHost | 'hub';

export interface LabAddress {
  readonly v4: string;
  readonly v6: string;
}

/** The lab's addresses: a /24 and a /64 per host out of the benchmark ranges. */
export const labAddresses: Readonly<Record<LabHost, LabAddress>> = {
  client: { v4: '198.18.1.2', v6: '2001:2:0:1::2' },
  server: { v4: '198.18.2.2', v6: '2001:2:0:2::2' },
  web: { v4: '198.18.3.2', v6: '2001:2:0:3::2' },
};

/** The hub's address on a host's link: that host's gateway. */
export function gatewayOf(host: LabHost): LabAddress {
  const a = labAddresses[host];
  return { v4: a.v4.replace(/\.2$/, '.1'), v6: a.v6.replace(/::2$/, '::1') };
}

/** The name of the lab's web host, which its own DNS server answers. */
export const webName = 'web.lab.test';

/** The network card of every lab host (inside its namespace). */
export const labNic = 'eth0';

const prefix = 'zuvolab';
const namespaceFolder = '/etc/netns';
// Left while the folder above exists because a lab made it, so the last lab out removes it.
const madeFolderMark = '/run/zuvolab-made-etc-netns';

/** Why the lab cannot run here, or undefined when it can. */
export function labUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'the network lab needs root (to create network namespaces)';
  for (const [command, args, name] of [
    ['ip', ['netns', 'list'], 'the `ip` command (iproute2)'],
    ['sysctl', ['-n', 'kernel.ostype'], 'the `sysctl` command (procps)'],
    ['curl', ['--version'], 'curl'],
  ] as const) {
    try {
      execFileSync(command, args, { stdio: 'ignore' });
    } catch {
      return `${name} is not available (scripts/install.sh installs it)`;
    }
  }
  try {
    execFileSync('unshare', ['--net', '--', 'true'], { stdio: 'ignore' });
  } catch {
    return 'this process may not create network namespaces';
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listNamespaces(): string[] {
  const out = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.split(/\s/)[0] ?? '')
    .filter((name) => name !== '');
}

function killNamespacePids(name: string): void {
  let pids: number[];
  try {
    pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' })
      .split('\n')
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function deleteNamespace(name: string): void {
  killNamespacePids(name);
  try {
    execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  } catch {
    // Not there (any more).
  }
  rmSync(join(namespaceFolder, name), { recursive: true, force: true });
}

/** Removes labs whose creating process is gone (a test run that was killed before its teardown). */
export function sweepStaleLabs(): void {
  for (const name of listNamespaces()) {
    const owner = new RegExp(`^${prefix}-(\\d+)-[0-9a-f]+-`).exec(name)?.[1];
    if (owner !== undefined && !alive(Number(owner))) deleteNamespace(name);
  }
}

/** Where the lab's helper scripts live. */
export const labScripts = {
  web: fileURLToPath(new URL('./lab/webHost.ts', import.meta.url)),
  server: fileURLToPath(new URL('./lab/serverHost.ts', import.meta.url)),
  client: fileURLToPath(new URL('./lab/clientAgent.ts', import.meta.url)),
};

export interface ExecResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** An environment without proxy settings: a lab request is a plain one. */
function plainEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (/_proxy$/i.test(key)) delete env[key];
  return env;
}

// Labs still up when the process exits (a test run ended early): their namespaces go with it. A
// process killed outright cannot do this; the next run's sweep does.
const liveLabs = new Set<NetLab>();
let exitHookSet = false;

export class NetLab {
  readonly #children = new Set<ChildProcess>();
  #down = false;

  private constructor(readonly namespaces: Readonly<Record<LabNamespace, string>>) {}

  /** Builds the lab; on any failure what was made is removed again. */
  static async create(): Promise<NetLab> {
    const why = labUnavailable();
    if (why !== undefined) throw new Error(why);
    sweepStaleLabs();
    const id = `${prefix}-${process.pid}-${randomBytes(3).toString('hex')}`;
    const lab = new NetLab({ hub: `${id}-hub`, client: `${id}-client`, server: `${id}-server`, web: `${id}-web` });
    liveLabs.add(lab);
    if (!exitHookSet) {
      exitHookSet = true;
      process.once('exit', () => {
        for (const live of liveLabs) live.#removeNow();
      });
    }
    try {
      await lab.#build();
    } catch (error) {
      await lab.teardown();
      throw error;
    }
    return lab;
  }

  async #build(): Promise<void> {
    const ns = this.namespaces;
    if (!existsSync(namespaceFolder)) {
      mkdirSync(namespaceFolder, { recursive: true, mode: 0o755 });
      writeFileSync(madeFolderMark, '');
    }
    for (const where of Object.keys(ns) as LabNamespace[]) {
      await run('ip', ['netns', 'add', ns[where]]);
      // No duplicate address detection: nobody else is on these links, and it would hold every
      // IPv6 address (link-local ones too) back for a second or two.
      await this.exec(where, 'sysctl', ['-q', '-w', 'net.ipv6.conf.all.accept_dad=0', 'net.ipv6.conf.default.accept_dad=0']);
    }
    await this.ip('hub', 'link', 'set', 'lo', 'up');
    // The hub routes between the lab's subnets and nowhere else: it has no other link.
    await this.exec('hub', 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']);
    for (const host of ['client', 'server', 'web'] as const) {
      const port = `to-${host}`;
      const a = labAddresses[host];
      const gateway = gatewayOf(host);
      // Both ends are born in lab namespaces: the card straight into the host's, the port in the hub.
      await this.ip('hub', 'link', 'add', port, 'type', 'veth', 'peer', 'name', labNic, 'netns', ns[host]);
      await this.ip('hub', 'addr', 'add', `${gateway.v4}/24`, 'dev', port);
      await this.ip('hub', '-6', 'addr', 'add', `${gateway.v6}/64`, 'dev', port, 'nodad');
      await this.ip('hub', 'link', 'set', port, 'up');
      await this.ip(host, 'link', 'set', 'lo', 'up');
      await this.ip(host, 'addr', 'add', `${a.v4}/24`, 'dev', labNic);
      await this.ip(host, '-6', 'addr', 'add', `${a.v6}/64`, 'dev', labNic, 'nodad');
      await this.ip(host, 'link', 'set', labNic, 'up');
      await this.ip(host, 'route', 'add', 'default', 'via', gateway.v4, 'dev', labNic);
      await this.ip(host, '-6', 'route', 'add', 'default', 'via', gateway.v6, 'dev', labNic);
      // Each host's resolver is the web host's DNS server, as a provider's would be.
      mkdirSync(join(namespaceFolder, ns[host]), { recursive: true, mode: 0o755 });
      writeFileSync(join(namespaceFolder, ns[host], 'resolv.conf'), `nameserver ${labAddresses.web.v4}\noptions timeout:1 attempts:1\n`);
    }
  }

  /** `ip` with these arguments inside a lab namespace. */
  async ip(where: LabNamespace, ...args: string[]): Promise<void> {
    await run('ip', ['-n', this.namespaces[where], ...args]);
  }

  /** Runs a program inside a lab namespace to its end; never rejects for a non-zero exit. */
  exec(where: LabNamespace, command: string, args: readonly string[], options: { timeoutMs?: number } = {}): Promise<ExecResult> {
    return new Promise((resolve, reject) => {
      execFile(
        'ip',
        ['netns', 'exec', this.namespaces[where], command, ...args],
        { env: plainEnv(), timeout: options.timeoutMs ?? 15_000, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (error && typeof error.code !== 'number') return reject(error);
          resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
        },
      );
    });
  }

  /** Starts a long-running program inside a lab namespace; the teardown ends it. */
  spawn(where: LabNamespace, command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    if (this.#down) throw new Error('the lab is torn down');
    const child = spawn('ip', ['netns', 'exec', this.namespaces[where], command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: plainEnv(),
      ...options,
    });
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    return child;
  }

  /** Runs a TypeScript file with Node inside a lab namespace (`node --import tsx`). */
  node(where: LabNamespace, script: string, args: readonly string[] = []): ChildProcess {
    return this.spawn(where, process.execPath, ['--import', 'tsx', script, ...args]);
  }

  /**
   * Ends every process in the lab and deletes its namespaces (their links go with them) and
   * resolver files. Safe to call more than once and after a failed build.
   */
  async teardown(): Promise<void> {
    this.#removeNow();
  }

  #removeNow(): void {
    this.#down = true;
    liveLabs.delete(this);
    for (const child of this.#children) child.kill('SIGKILL');
    for (const name of Object.values(this.namespaces)) deleteNamespace(name);
    if (existsSync(madeFolderMark)) {
      try {
        rmdirSync(namespaceFolder);
        rmSync(madeFolderMark, { force: true });
      } catch {
        // Another lab's files are still there: it removes the folder when it goes.
      }
    }
  }
}
