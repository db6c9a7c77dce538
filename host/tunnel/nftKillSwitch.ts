// The kill switch as an nftables table of the app's own (family inet, so one table covers IPv4 and
// IPv6). It is loaded with `nft -f -` in one transaction: the old table goes and the new one comes
// in the same commit, so there is no moment without it. The ruleset is built here from constants
// only; nothing a caller says ever reaches nft, and nft runs without a shell.

import { spawn } from 'node:child_process';
import { executableIn, pathFolders } from '../executables.ts';
import { KILL_SWITCH_TABLE, ROUTING_MARK, TUN_INTERFACE, type KillSwitch } from './killSwitch.ts';

// What must get out while everything else is blocked: the machine talking to itself, the tunnel,
// the engine's own connections (its server, a server given by name, excluded programs), an address
// lease, and the IPv6 neighbour and router messages without which no IPv6 address works at all
// (MLD reports included: the kernel sends them when an address, the tunnel's too, comes up).
function allowed(): string[] {
  return [
    'oifname "lo" accept',
    `oifname "${TUN_INTERFACE}" accept`,
    `meta mark 0x${ROUTING_MARK.toString(16)} accept`,
    'meta nfproto ipv4 udp sport 68 udp dport 67 accept',
    'meta nfproto ipv6 udp sport 546 udp dport 547 accept',
    'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect, mld-listener-report, mld2-listener-report } accept',
    // Rejected, not dropped: a program fails at once instead of waiting for its time-out.
    'meta l4proto tcp reject with tcp reset',
    'reject with icmpx type admin-prohibited',
  ];
}

function chain(name: string, hook: 'output' | 'forward'): string {
  const rules = allowed().map((rule) => `\t\t${rule}\n`).join('');
  return `\tchain ${name} {\n\t\ttype filter hook ${hook} priority filter; policy drop;\n${rules}\t}\n`;
}

/**
 * The whole transaction: declare the table (so deleting it cannot fail when none is there), delete
 * it, and add it anew. Forwarded traffic (containers, virtual machines) is held like our own.
 */
export function killSwitchRuleset(): string {
  const table = `inet ${KILL_SWITCH_TABLE}`;
  return `table ${table}\ndelete table ${table}\ntable ${table} {\n${chain('output', 'output')}${chain('forward', 'forward')}}\n`;
}

/** Removing the table, also as one transaction that does not fail when there is none. */
export function releaseRuleset(): string {
  const table = `inet ${KILL_SWITCH_TABLE}`;
  return `table ${table}\ndelete table ${table}\n`;
}


/** nft from the system's own folders first: a service's PATH may be short, a user's PATH is not ours to trust. */
export function findNft(pathVar: string | undefined = process.env.PATH): string {
  const found = executableIn('nft', ['/usr/sbin', '/sbin', ...pathFolders(pathVar).filter((d) => d.startsWith('/'))]);
  if (found === undefined) throw new Error('nft not found: install nftables (apt-get install nftables)');
  return found;
}

interface NftResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runNft(binary: string, args: readonly string[], input?: string): Promise<NftResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    // nft may stop reading early (a parse error): its exit code and message say why, not the pipe.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

export interface NftKillSwitchOptions {
  /** The nft binary; found in the system's folders when absent. */
  readonly nft?: string;
}

/** The kill switch of a Linux machine (or of the network namespace the process runs in). */
export class NftKillSwitch implements KillSwitch {
  readonly #binary: string | undefined;

  constructor(options: NftKillSwitchOptions = {}) {
    this.#binary = options.nft;
  }

  async hold(): Promise<void> {
    await this.#load(killSwitchRuleset(), 'set');
  }

  async release(): Promise<void> {
    await this.#load(releaseRuleset(), 'remove');
  }

  async held(): Promise<boolean> {
    const result = await runNft(this.#nft(), ['-j', 'list', 'tables']);
    if (result.code !== 0) throw new Error(`cannot list the firewall tables: ${result.stderr.trim() || `nft exit code ${result.code}`}`);
    const listing = JSON.parse(result.stdout) as { nftables?: { table?: { family?: string; name?: string } }[] };
    return (listing.nftables ?? []).some((entry) => entry.table?.family === 'inet' && entry.table.name === KILL_SWITCH_TABLE);
  }

  async #load(ruleset: string, what: 'set' | 'remove'): Promise<void> {
    const result = await runNft(this.#nft(), ['-f', '-'], ruleset);
    if (result.code !== 0) throw new Error(`cannot ${what} the kill switch: ${result.stderr.trim() || `nft exit code ${result.code}`}`);
  }

  #nft(): string {
    return this.#binary ?? findNft();
  }
}
