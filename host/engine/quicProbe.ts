// The latency probe of the protocols that run over QUIC (hysteria2, tuic): one datagram shaped as
// the first packet of a connection, in a version reserved for exactly this (RFC 9000 §15), which a
// QUIC server answers at once with its Version Negotiation packet. Nothing is set up on the
// server, and the answer proves a QUIC stack listens there, which a TCP connect to a UDP port never could.

import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { QuicProbe } from '../../src/platform/platform.ts';

// Of the form 0x?a?a?a?a, which no QUIC version will ever be.
const GREASE_VERSION = 0x1a2a3a4a;
// Servers answer only datagrams large enough to start a connection.
const DATAGRAM = 1200;
const CID = 8;

/** The probe datagram and the connection ID the answer must carry back as its destination. */
export function probeDatagram(): { packet: Buffer; sourceCid: Buffer } {
  const destinationCid = randomBytes(CID);
  const sourceCid = randomBytes(CID);
  const head = Buffer.alloc(7 + 2 * CID);
  head[0] = 0xc0 | (randomBytes(1)[0]! & 0x3f);
  head.writeUInt32BE(GREASE_VERSION, 1);
  head[5] = CID;
  destinationCid.copy(head, 6);
  head[6 + CID] = CID;
  sourceCid.copy(head, 7 + CID);
  return { packet: Buffer.concat([head, randomBytes(DATAGRAM - head.length)]), sourceCid };
}

/** A Version Negotiation packet addressed to our connection: long header, version 0, our ID. */
export function isVersionNegotiation(answer: Buffer, sourceCid: Buffer): boolean {
  if (answer.length < 7 || (answer[0]! & 0x80) === 0 || answer.readUInt32BE(1) !== 0) return false;
  const length = answer[5]!;
  return length === sourceCid.length && answer.subarray(6, 6 + length).equals(sourceCid);
}

/** Milliseconds until the server's QUIC answer; rejects on an error, a stray answer or the time-out. */
export function quicAnswerTime(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
    const { packet, sourceCid } = probeDatagram();
    let started = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.close();
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`no QUIC answer from ${host}:${port} within ${timeoutMs} ms`))), timeoutMs);
    socket.on('error', (error) => finish(() => reject(error)));
    socket.on('message', (answer) => {
      // Anything else on the socket is not the server's answer to this probe.
      if (isVersionNegotiation(answer, sourceCid)) finish(() => resolve(performance.now() - started));
    });
    // Connected, so an ICMP "port unreachable" comes back as an error at once instead of silence.
    socket.connect(port, host, () => {
      started = performance.now();
      socket.send(packet, (error) => error && finish(() => reject(error)));
    });
  });
}

/** The `quic` platform interface on a desktop. */
export const nodeQuicProbe = { answerTime: quicAnswerTime } satisfies QuicProbe;
