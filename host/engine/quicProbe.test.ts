import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServers, type LocalServers } from '../../demo/servers/localServers.ts';
import { isVersionNegotiation, probeDatagram, quicAnswerTime } from './quicProbe.ts';
import { freePort } from './singBoxProcess.ts';

describe('the QUIC probe datagram', () => {
  it('starts a connection in a reserved version, 1200 bytes long, with fresh IDs each time', () => {
    const a = probeDatagram();
    const b = probeDatagram();
    expect(a.packet).toHaveLength(1200);
    expect(a.packet[0]! & 0xc0).toBe(0xc0);
    expect(a.packet.readUInt32BE(1) & 0x0f0f0f0f).toBe(0x0a0a0a0a);
    expect(a.packet.subarray(15, 23).equals(a.sourceCid)).toBe(true);
    expect(a.sourceCid.equals(b.sourceCid)).toBe(false);
  });

  it.each([
    ['a Version Negotiation packet for us', (cid: Buffer) => Buffer.concat([Buffer.from([0x80, 0, 0, 0, 0, cid.length]), cid, Buffer.from([8, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 1])]), true],
    ['one for another connection', (cid: Buffer) => Buffer.concat([Buffer.from([0x80, 0, 0, 0, 0, cid.length]), Buffer.alloc(cid.length, 7)]), false],
    ['a packet of a real version', (cid: Buffer) => Buffer.concat([Buffer.from([0xc0, 0, 0, 0, 1, cid.length]), cid]), false],
    ['a short header', (cid: Buffer) => Buffer.concat([Buffer.from([0x40, 0, 0, 0, 0, cid.length]), cid]), false],
    ['a runt', () => Buffer.from([0x80, 0]), false],
  ])('takes %s: %s', (_name, make, ok) => {
    const { sourceCid } = probeDatagram();
    expect(isVersionNegotiation(make(sourceCid), sourceCid)).toBe(ok);
  });
});

describe('quicAnswerTime against the engine\'s own QUIC servers', () => {
  let servers: LocalServers;
  let mute: Socket;
  let mutePort = 0;

  beforeAll(async () => {
    servers = await startLocalServers({});
    // A UDP port that takes everything and answers nothing, as a dropping firewall would.
    mute = createSocket('udp4');
    await new Promise<void>((resolve) => mute.bind(0, '127.0.0.1', resolve));
    mutePort = mute.address().port;
  }, 60_000);
  afterAll(async () => {
    mute?.close();
    await servers?.stop();
  });

  it.each(['hysteria2', 'tuic'] as const)('measures the %s server in well under its time-out', async (variant) => {
    const port = servers.links.find((l) => l.variant === variant)!.port;
    const ms = await quicAnswerTime('127.0.0.1', port, 3000);
    expect(ms).toBeGreaterThan(0);
    expect(ms).toBeLessThan(1000);
  });

  it('rejects at once for a port nothing listens on', async () => {
    const started = performance.now();
    await expect(quicAnswerTime('127.0.0.1', await freePort(), 3000)).rejects.toThrow();
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('rejects after the time-out for a port that never answers', async () => {
    await expect(quicAnswerTime('127.0.0.1', mutePort, 300)).rejects.toThrow(/no QUIC answer .* within 300 ms/);
  });
});
