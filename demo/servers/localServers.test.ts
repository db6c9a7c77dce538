/*
 * Starts the demo's proxy servers for real and checks what their users rely on: links the client
 * can parse, fresh keys, a private key folder and a working probe target. One set of servers is
 * started before the tests and shared by them, and a test that needs another start stops it
 * itself. All starts put their folders under the same `workRoot`.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExternalConfig } from '../../src/data/externalConfig/index.ts';
import { localVariants, startLocalServers, type LocalServers } from './localServers.ts';

describe('startLocalServers', () => {
  let workRoot: string;
  let servers: LocalServers;

  beforeAll(async () => {
    workRoot = await mkdtemp(join(tmpdir(), 'zuvo-servers-test-'));
    servers = await startLocalServers({ workRoot });
  });
  afterAll(async () => {
    await servers.stop();
    await rm(workRoot, { recursive: true, force: true });
  });

  it('gives one share link per variant, each read by the client as a loopback server of that name', () => {
    expect(servers.links.map((l) => l.variant)).toEqual([...localVariants]);
    for (const { variant, link, port, scheme } of servers.links) {
      expect(link.startsWith(`${scheme}://`)).toBe(true);
      const outbound = ExternalConfig.parseLink(link);
      expect(outbound).toMatchObject({ tag: variant, server: '127.0.0.1', server_port: port });
    }
    expect(new Set(servers.links.map((l) => l.port)).size).toBe(localVariants.length);
  });

  it('makes fresh keys per start: two starts share no credentials', async () => {
    const other = await startLocalServers({ workRoot });
    try {
      // The port is cut out before comparing, since a different port alone would make two starts
      // look as if their credentials differed.
      const secretOf = (link: string) => JSON.stringify(ExternalConfig.parseLink(link)).replace(/"server_port":\d+/, '');
      expect(secretOf(other.linkFor('trojan'))).not.toBe(secretOf(servers.linkFor('trojan')));
      expect(secretOf(other.linkFor('vless-reality'))).not.toBe(secretOf(servers.linkFor('vless-reality')));
    } finally {
      // Must run even when an assertion fails: the next test expects the shared servers' folder to
      // be the only one in `workRoot`.
      await other.stop();
    }
  });

  it('keeps its keys in a private folder and removes it on stop', async () => {
    const [dir, ...rest] = await readdir(workRoot);
    expect(rest).toEqual([]);
    // The mask drops the file type bits from `mode` and leaves the permissions: 0o700 for the
    // folder and 0o600 for the key, both closed to group and others.
    expect((await stat(join(workRoot, dir!))).mode & 0o777).toBe(0o700);
    expect((await stat(join(workRoot, dir!, 'key.pem'))).mode & 0o777).toBe(0o600);
    const second = await startLocalServers({ workRoot });
    expect(await readdir(workRoot)).toHaveLength(2);
    await second.stop();
    expect(await readdir(workRoot)).toEqual([dir]);
  });

  it('answers the probe path with 204 on the local target', async () => {
    const response = await fetch(`http://127.0.0.1:${servers.http.port}/generate_204`);
    expect(response.status).toBe(204);
    const sized = await fetch(`http://127.0.0.1:${servers.http.port}/bytes/1000`);
    expect((await sized.arrayBuffer()).byteLength).toBe(1000);
  });
});
