// The lab itself: its hosts reach each other only through the hub, the web host logs who asked,
// and a teardown (or the next run, after a killed one) leaves nothing on the machine.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressesOf, plainRequest, startWeb, type WebLog } from './labHosts.ts';
import { labAddresses, labUnavailable, NetLab, sweepStaleLabs, webName } from './netLab.ts';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const unavailable = labUnavailable();

/**
 * Runs `ip` in the test process's own namespace. The pattern stops at a colon or `@`, so `3:
 * eth0@if5: <...>` gives `eth0`; sorting makes two snapshots comparable as plain strings, whatever
 * order the links are listed in.
 */
function machineLinks(): string {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1] ?? '')
    .sort()
    .join(',');
}

/**
 * Keeps the first word of each line, since `ip` may add an id after the name, as in `name (id:
 * 0)`.
 */
function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((n) => n !== '');
}

describe.skipIf(unavailable !== undefined)(`the network lab${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let lab: NetLab;
  let web: WebLog;
  let linksBefore: string;

  beforeAll(async () => {
    // Must come before `NetLab.create()`, or a link leaked by the lab would be part of the
    // baseline.
    linksBefore = machineLinks();
    lab = await NetLab.create();
    web = await startWeb(lab);
  });
  afterAll(async () => {
    // `lab` is still unset when `create()` rejected in `beforeAll`.
    await lab?.teardown();
  });

  it('never puts a link of its own in the machine’s namespace', () => {
    expect(machineLinks()).toBe(linksBefore);
  });

  it.each([
    ['IPv4', `http://${labAddresses.web.v4}/direct/4`],
    ['IPv6', `http://[${labAddresses.web.v6}]/direct/6`],
    ['a name the web host’s DNS server answers', `http://${webName}/direct/name`],
  ])('lets the client reach the web host directly by %s, and the web host names the client', async (_, url) => {
    // The log is shared by all cases, so each looks only at events after its own mark.
    const mark = web.mark();
    expect(await plainRequest(lab, 'client', url)).toEqual({ status: 200, error: '' });
    const path = new URL(url).pathname;
    const seen = web.since(mark);
    expect(seen.filter((e) => e.kind === 'http' && e.path === path).map((e) => e.from)).toHaveLength(1);
    // Covers DNS questions as well as HTTP requests, over either address family.
    expect(seen.every((e) => addressesOf('client').includes(e.from))).toBe(true);
    if (url.includes(webName)) expect(seen.some((e) => e.kind === 'dns' && e.name === webName)).toBe(true);
  });

  it('answers names it does not know with “no such name”, so nothing ever asks a real resolver', async () => {
    // With no response curl prints `000`, which `plainRequest` turns into 0.
    const result = await plainRequest(lab, 'client', 'http://nowhere.lab.test/');
    expect(result.status).toBe(0);
    expect(result.error).toMatch(/Could not resolve host/);
  });

  it('tears down completely, and sweeps a lab whose creator died', async () => {
    const other = await NetLab.create();
    const names = Object.values(other.namespaces);
    expect(namespaces()).toEqual(expect.arrayContaining(names));
    await other.teardown();
    for (const name of names) {
      expect(namespaces()).not.toContain(name);
      expect(existsSync(`/etc/netns/${name}`)).toBe(false);
    }
    // A lab left by a process that no longer runs (pid 2^22 + 1 is above any pid Linux hands out).
    const stale = 'zuvolab-4194305-abcdef-client';
    // A bare namespace is enough, as the sweep reads the owner's pid, 4194305, from the name.
    execFileSync('ip', ['netns', 'add', stale]);
    sweepStaleLabs();
    expect(namespaces()).not.toContain(stale);
    // The suite's own lab carries this running process's pid, so the sweep must spare it.
    expect(namespaces()).toEqual(expect.arrayContaining(Object.values(lab.namespaces)));
    expect(machineLinks()).toBe(linksBefore);
  });
});
