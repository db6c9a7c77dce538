// Conversion speed of external configurations against the machine's floor on the same bytes.
// Prints a table; asserts nothing. Run with `npm run bench`; `tsx bench/convert.bench.ts --links`
// runs the share links alone.
//
//   share links: base64 body of N mixed links → outboundsFromText;
//                floor = base64 decode + `new URL` of every line; the goal is 2× the floor.
//                For reference, "keeping" is the floor that keeps every URL it made, as the
//                conversion keeps every outbound: what holding N results costs the collector.
//                warm (the median of runs in this process) and fresh (one run in a new process
//                each, median of several processes: the first import of a subscription), in Node
//                as the command runs it, then in a Chromium page as the app runs it, against the
//                page's own floor (inPage.ts)
//   Clash:       YAML file of N mixed proxies → outboundsFromText;
//                floor = the YAML parser's parse alone (js-yaml, chosen by measuring: the
//                `yaml` package takes about 8× as long on the same files)

import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load } from 'js-yaml';
import { ExternalConfig } from '../src/data/externalConfig/index.ts';
import { timeInPage } from './inPage.ts';
import { median } from './median.ts';

// Deterministic workloads: a fixed-seed generator, so every run converts the same bytes.
function random(seed: number): () => number {
  // State is an unsigned 32-bit integer; >>> 0 also folds a negative or oversized seed into that
  // range.
  let state = seed >>> 0;
  return () => {
    // The product stays below about 7.2e15, under 2^53, so the double holds it exactly before >>>
    // 0 reduces it modulo 2^32. A larger multiplier could lose low bits here.
    state = (state * 1664525 + 1013904223) >>> 0;
    // State is at most 2^32 - 1, so the result lies in [0, 1) and never reaches 1; the callers'
    // Math.floor(next() * n) therefore stays within 0..n-1.
    return state / 2 ** 32;
  };
}

/**
 * Takes 30 draws from the shared generator and fixes the two remaining digits, 4 and a, which
 * gives the shape of a version 4 UUID. A change in the number or order of draws shifts every value
 * generated after it.
 */
function uuid(next: () => number): string {
  const hex = () => Math.floor(next() * 16).toString(16);
  const group = (n: number) => Array.from({ length: n }, hex).join('');
  return `${group(8)}-${group(4)}-4${group(3)}-a${group(3)}-${group(12)}`;
}

// Values the engine accepts, so that every server of a workload is one the converter keeps.
const realityKey = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';
const shortId = (i: number) => i.toString(16).padStart(8, '0');

const countries = ['DE', 'NL', 'FI', 'US', 'JP', 'SG', 'GB', 'FR', 'PL', 'TR'];

function shareLink(i: number, next: () => number): string {
  const host = `n${i}.${countries[i % countries.length]!.toLowerCase()}.example.net`;
  const port = 1000 + Math.floor(next() * 60000);
  const name = encodeURIComponent(`${countries[i % countries.length]} ${i}`);
  switch (i % 7) {
    case 0:
      return `vless://${uuid(next)}@${host}:${port}?encryption=none&security=reality&sni=www.example.org&fp=chrome&pbk=${realityKey}&sid=${shortId(i)}&type=tcp&flow=xtls-rprx-vision#${name}`;
    case 1:
      return `vless://${uuid(next)}@${host}:${port}?security=tls&sni=${host}&type=ws&path=%2Fws%3Fed%3D2048&host=${host}#${name}`;
    case 2: {
      const body = { v: '2', ps: `${countries[i % countries.length]} ${i}`, add: host, port: String(port), id: uuid(next), aid: '0', scy: 'auto', net: 'grpc', type: 'none', host: '', path: 'svc', tls: 'tls', sni: host, fp: 'chrome' };
      return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
    }
    case 3:
      return `trojan://${uuid(next)}@${host}:${port}?security=tls&sni=${host}&type=grpc&serviceName=tr#${name}`;
    case 4:
      return `ss://${Buffer.from(`chacha20-ietf-poly1305:${uuid(next)}`).toString('base64url')}@${host}:${port}/?plugin=v2ray-plugin#${name}`;
    case 5:
      return `hysteria2://${uuid(next)}@${host}:${port}?sni=${host}&obfs=salamander&obfs-password=${i}&insecure=1#${name}`;
    default:
      return `tuic://${uuid(next)}:${uuid(next)}@${host}:${port}?congestion_control=bbr&alpn=h3&sni=${host}#${name}`;
  }
}

function shareLinksBody(count: number): string {
  // Seeding with the count gives each size its own sequence: the first thousand links of the
  // 10,000 list differ from the 1,000 list.
  const next = random(count);
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(shareLink(i, next));
  return Buffer.from(lines.join('\n')).toString('base64');
}

function clashProxy(i: number, next: () => number): string {
  const host = `c${i}.${countries[i % countries.length]!.toLowerCase()}.example.net`;
  const head = `  - name: "${countries[i % countries.length]} ${i}"\n    server: ${host}\n    port: ${1000 + Math.floor(next() * 60000)}\n`;
  switch (i % 6) {
    case 0:
      return `${head}    type: vless\n    uuid: ${uuid(next)}\n    network: tcp\n    tls: true\n    udp: true\n    flow: xtls-rprx-vision\n    servername: www.example.org\n    client-fingerprint: chrome\n    reality-opts:\n      public-key: ${realityKey}\n      short-id: ${shortId(i)}\n`;
    case 1:
      return `${head}    type: vmess\n    uuid: ${uuid(next)}\n    alterId: 0\n    cipher: auto\n    tls: true\n    network: ws\n    ws-opts:\n      path: /ws\n      headers:\n        Host: ${host}\n`;
    case 2:
      return `${head}    type: trojan\n    password: ${uuid(next)}\n    sni: ${host}\n    network: grpc\n    grpc-opts:\n      grpc-service-name: tr\n`;
    case 3:
      return `${head}    type: ss\n    cipher: aes-256-gcm\n    password: "${uuid(next)}"\n`;
    case 4:
      return `${head}    type: hysteria2\n    password: ${uuid(next)}\n    obfs: salamander\n    obfs-password: x${i}\n    skip-cert-verify: true\n`;
    default:
      return `${head}    type: tuic\n    uuid: ${uuid(next)}\n    password: ${uuid(next)}\n    congestion-controller: bbr\n    alpn: [h3]\n`;
  }
}

function clashFile(count: number): string {
  // One more than the seed of the share links, so the two workloads of a size do not draw the same
  // numbers.
  const next = random(count + 1);
  const parts = ['mixed-port: 7890\nallow-lan: false\nmode: rule\nlog-level: info\nproxies:\n'];
  for (let i = 0; i < count; i++) parts.push(clashProxy(i, next));
  parts.push('proxy-groups:\n  - name: PROXY\n    type: select\n    proxies: [DIRECT]\nrules:\n  - MATCH,PROXY\n');
  return parts.join('');
}

/** Median times of several tasks, run in turn so that the machine's load weighs on all alike. */
function timeTogether(runs: number, ...tasks: (() => unknown)[]): number[] {
  for (const task of tasks) task(); // warm-up
  const times = tasks.map((): number[] => []);
  for (let r = 0; r < runs; r++) {
    tasks.forEach((task, i) => {
      const start = performance.now();
      task();
      times[i]!.push(performance.now() - start);
    });
  }
  return times.map(median);
}

function convert(text: string): number {
  return ExternalConfig.outboundsFromText(text).length;
}

function linksFloor(body: string): number {
  let parsed = 0;
  for (const line of Buffer.from(body, 'base64').toString('utf8').split('\n')) {
    // Only the parsing cost is wanted, so the object is discarded. A malformed line throws and
    // ends the benchmark.
    new URL(line);
    parsed++;
  }
  return parsed;
}

function linksFloorKeeping(body: string): URL[] {
  return Buffer.from(body, 'base64').toString('utf8').split('\n').map((line) => new URL(line));
}

interface Row {
  workload: string;
  count: number;
  bytes: number;
  convertMs: number;
  floorMs: number;
  floorName: string;
  /** Share links: the floor that keeps its URLs. */
  keepingMs?: number;
}

const linksOnly = process.argv.includes('--links');
const rows: Row[] = [];
for (const count of [1_000, 10_000, 100_000]) {
  const runs = count >= 100_000 ? 7 : count >= 10_000 ? 15 : 41;
  const body = shareLinksBody(count);
  if (convert(body) !== count) throw new Error('share-link workload converted wrongly');
  const [linksMs, linksFloorMs, keepingMs] = timeTogether(runs, () => convert(body), () => linksFloor(body), () => linksFloorKeeping(body)) as [number, number, number];
  rows.push({ workload: 'share links (base64)', count, bytes: body.length, convertMs: linksMs, floorMs: linksFloorMs, floorName: 'b64 + new URL', keepingMs });
  if (linksOnly) continue;
  const yaml = clashFile(count);
  if (convert(yaml) !== count) throw new Error('Clash workload converted wrongly');
  const [clashMs, clashFloorMs] = timeTogether(runs, () => convert(yaml), () => load(yaml)) as [number, number];
  rows.push({ workload: 'Clash YAML', count, bytes: yaml.length, convertMs: clashMs, floorMs: clashFloorMs, floorName: 'js-yaml load' });
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const mbps = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(1);
const pad = (text: string | number, width: number) => String(text).padStart(width);
console.log(
  `${'workload'.padEnd(22)}${pad('items', 8)}${pad('MB', 8)}${pad('convert ms', 12)}${pad('MB/s', 8)}${pad('µs/item', 9)}` +
    `${pad('floor ms', 10)}${pad('MB/s', 8)}${pad('ratio', 7)}  floor`,
);
for (const row of rows) {
  console.log(
    `${row.workload.padEnd(22)}${pad(row.count, 8)}${pad((row.bytes / 1e6).toFixed(2), 8)}${pad(row.convertMs.toFixed(1), 12)}` +
      `${pad(mbps(row.bytes, row.convertMs), 8)}${pad(((row.convertMs * 1000) / row.count).toFixed(2), 9)}` +
      `${pad(row.floorMs.toFixed(1), 10)}${pad(mbps(row.bytes, row.floorMs), 8)}${pad((row.convertMs / row.floorMs).toFixed(2), 7)}  ${row.floorName}` +
      (row.keepingMs === undefined ? '' : ` (keeping its URLs: ${row.keepingMs.toFixed(1)} ms, ${ratio(row.convertMs, row.keepingMs)})`),
  );
}
const warmLinks = rows.filter((row) => row.keepingMs !== undefined);

// Fresh processes: the share-link workloads once each in a new process, the floor likewise.
const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'zuvo-bench-'));
const loader = join(root, 'node_modules/tsx/dist/loader.mjs');
function fresh(mode: 'convert' | 'floor' | 'keeping', file: string): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = spawnSync(process.execPath, ['--import', loader, join(root, 'bench/coldConvert.ts'), mode, file], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`fresh ${mode} failed: ${r.stderr}`);
    times.push(Number(r.stdout.trim()));
  }
  return median(times);
}
const freshLinks: { count: number; convertMs: number; floorMs: number }[] = [];
try {
  console.log(`\n${'fresh process'.padEnd(22)}${pad('items', 8)}${pad('convert ms', 12)}${pad('floor ms', 10)}${pad('ratio', 7)}`);
  for (const count of [10_000, 100_000]) {
    const file = join(work, `links-${count}.txt`);
    writeFileSync(file, shareLinksBody(count));
    const convertMs = fresh('convert', file);
    const floorMs = fresh('floor', file);
    const keepingMs = fresh('keeping', file);
    freshLinks.push({ count, convertMs, floorMs });
    console.log(
      `${'share links (base64)'.padEnd(22)}${pad(count, 8)}${pad(convertMs.toFixed(1), 12)}${pad(floorMs.toFixed(1), 10)}${pad((convertMs / floorMs).toFixed(2), 7)}` +
        `  (keeping its URLs: ${keepingMs.toFixed(1)} ms, ${ratio(convertMs, keepingMs)})`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const pageBodies = [10_000, 100_000].map((count) => ({ count, body: shareLinksBody(count) }));
const page = await timeInPage(pageBodies);
if (page === undefined) console.log('\nin a Chromium page: skipped, no Chromium on this machine');
else {
  console.log(`\n${'in a Chromium page'.padEnd(22)}${pad('items', 8)}${pad('convert ms', 12)}${pad('floor ms', 10)}${pad('ratio', 7)}`);
  for (const row of page) {
    for (const [name, times] of [['warm', row.warm], ['fresh', row.fresh]] as const) {
      console.log(`${`share links, ${name}`.padEnd(22)}${pad(row.count, 8)}${pad(times.convertMs.toFixed(1), 12)}${pad(times.floorMs.toFixed(1), 10)}${pad(ratio(times.convertMs, times.floorMs), 7)}`);
    }
  }
}

const sizes = (list: { count: number; convertMs: number; floorMs: number }[]) =>
  list.map((row) => `${row.count / 1000}k ${ratio(row.convertMs, row.floorMs)}`).join(', ');
const pageSizes = (which: 'warm' | 'fresh') => sizes((page ?? []).map((row) => ({ count: row.count, ...row[which] })));
console.log(
  `\nshare links against the floor (goal at most 2×): Node warm ${sizes(warmLinks)}; Node fresh ${sizes(freshLinks)}` +
    (page === undefined ? '' : `; page warm ${pageSizes('warm')}; page fresh ${pageSizes('fresh')}`),
);
