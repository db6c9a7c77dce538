// A DNS server for a test's own network namespace: answers A queries for the names it is given and
// nothing else (an empty answer), on UDP port 53 of one local address. It stands in for the DNS
// server of the network under a phone's VPN.

import { createSocket } from 'node:dgram';

export interface LocalDns {
  /** The names asked for so far, in order. */
  readonly asked: readonly string[];
  close(): Promise<void>;
}

function questionName(query: Buffer): { name: string; end: number } | undefined {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length) {
    const length = query[at]!;
    if (length === 0) return { name: labels.join('.').toLowerCase(), end: at + 1 };
    if (length > 63) return undefined;
    labels.push(query.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  return undefined;
}

function answer(query: Buffer, names: ReadonlyMap<string, string>): { name: string; reply: Buffer } | undefined {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return undefined;
  const question = questionName(query);
  if (!question || question.end + 4 > query.length) return undefined;
  const type = query.readUInt16BE(question.end);
  const address = type === 1 ? names.get(question.name) : undefined;
  const head = Buffer.from(query.subarray(0, question.end + 4));
  head.writeUInt16BE(0x8180, 2); // a response, recursion desired and available, no error
  head.writeUInt16BE(address ? 1 : 0, 6);
  head.writeUInt32BE(0, 8); // no authority or additional records
  if (!address) return { name: question.name, reply: head };
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name, by a pointer to the question
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  Buffer.from(address.split('.').map(Number)).copy(record, 12);
  return { name: question.name, reply: Buffer.concat([head, record]) };
}

/** Serves `names` (name → IPv4 address) on `address`:53. */
export function startLocalDns(address: string, names: Record<string, string>): Promise<LocalDns> {
  const known = new Map(Object.entries(names).map(([name, ip]) => [name.toLowerCase(), ip]));
  const asked: string[] = [];
  const socket = createSocket('udp4');
  socket.on('message', (query, peer) => {
    const result = answer(query, known);
    if (!result) return;
    asked.push(result.name);
    socket.send(result.reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, address, () =>
      resolve({
        asked,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      }),
    );
  });
}
