// The lab's "open internet", run inside the web namespace: an HTTP server on port 80 and a DNS
// server on port 53 (UDP and TCP) that knows one name. Every request and every question is written
// to standard output as a JSON line with the address that asked, which is how a test tells a
// tunnelled request (it comes from the server) from a leak (it comes from the client).

import { createSocket, type RemoteInfo } from 'node:dgram';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { labAddresses, webName } from '../netLab.ts';

/** One line of the web host's log. */
export type WebEvent =
  | { readonly kind: 'ready' }
  | { readonly kind: 'http'; readonly from: string; readonly path: string; readonly host: string }
  | { readonly kind: 'dns'; readonly from: string; readonly name: string; readonly type: number; readonly transport: 'udp' | 'tcp' };

/** The text of every ordinary answer, so a client can tell it reached this host. */
export const webGreeting = 'zuvo lab web';

function log(event: WebEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

const typeA = 1;
const typeAAAA = 28;

function ipv4Bytes(address: string): Buffer {
  return Buffer.from(address.split('.').map(Number));
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

interface Question {
  readonly name: string;
  readonly type: number;
  /** Offset just past the question's class. */
  readonly end: number;
}

function readQuestion(message: Buffer): Question | undefined {
  if (message.length < 12 || message.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    const length = message[at];
    if (length === undefined || length > 63) return undefined;
    at += 1;
    if (length === 0) break;
    labels.push(message.subarray(at, at + length).toString('latin1'));
    at += length;
  }
  if (at + 4 > message.length) return undefined;
  return { name: labels.join('.').toLowerCase(), type: message.readUInt16BE(at), end: at + 4 };
}

/** The answer to one DNS question: the web host's addresses for its name, "no such name" otherwise. */
export function dnsAnswer(query: Buffer): Buffer | undefined {
  const question = readQuestion(query);
  if (question === undefined) return undefined;
  const known = question.name === webName;
  const records: Buffer[] = [];
  if (known && question.type === typeA) records.push(ipv4Bytes(labAddresses.web.v4));
  if (known && question.type === typeAAAA) records.push(ipv6Bytes(labAddresses.web.v6));
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion desired and available; rcode 3 (no such name) for names it does not know.
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  const answers = records.map((data) => {
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(question.type, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(data.length, 10);
    return Buffer.concat([rr, data]);
  });
  return Buffer.concat([header, query.subarray(12, question.end), ...answers]);
}

function startDns(): Promise<void>[] {
  const udp = (family: 'udp4' | 'udp6', address: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = createSocket({ type: family, ipv6Only: family === 'udp6' });
      socket.on('message', (message: Buffer, peer: RemoteInfo) => {
        const question = readQuestion(message);
        if (question) log({ kind: 'dns', from: plainAddress(peer.address), name: question.name, type: question.type, transport: 'udp' });
        const answer = dnsAnswer(message);
        if (answer) socket.send(answer, peer.port, peer.address);
      });
      socket.once('error', reject);
      socket.bind(53, address, () => resolve());
    });
  const tcp = new Promise<void>((resolve, reject) => {
    const server = createTcpServer((socket) => {
      let buffer = Buffer.alloc(0);
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        while (buffer.length >= 2 && buffer.length >= 2 + buffer.readUInt16BE(0)) {
          const message = buffer.subarray(2, 2 + buffer.readUInt16BE(0));
          buffer = buffer.subarray(2 + message.length);
          const question = readQuestion(message);
          if (question) log({ kind: 'dns', from: plainAddress(socket.remoteAddress), name: question.name, type: question.type, transport: 'tcp' });
          const answer = dnsAnswer(message);
          if (!answer) continue;
          const length = Buffer.alloc(2);
          length.writeUInt16BE(answer.length);
          socket.write(Buffer.concat([length, answer]));
        }
      });
    });
    server.once('error', reject);
    server.listen(53, '::', () => resolve());
  });
  return [udp('udp4', '0.0.0.0'), udp('udp6', '::'), tcp];
}

function startHttp(): Promise<void> {
  const server = createHttpServer((request, response) => {
    log({ kind: 'http', from: plainAddress(request.socket.remoteAddress), path: request.url ?? '/', host: request.headers.host ?? '' });
    request.resume();
    const status = request.url === '/generate_204' ? 204 : 200;
    const body = status === 204 ? '' : webGreeting;
    response.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    response.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(80, '::', () => resolve());
  });
}

await Promise.all([startHttp(), ...startDns()]);
log({ kind: 'ready' });
// The lab's teardown ends this process; a parent that goes away closes standard input.
process.stdin.on('end', () => process.exit(0)).resume();
