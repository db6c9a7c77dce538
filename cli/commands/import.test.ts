/*
 * Runs the import command in process against a small HTTP server on loopback and checks its
 * output, errors and requests. The server records each request's path and user agent. Before each
 * test the service origin is overridden, the record emptied and both output streams captured;
 * afterwards the real streams and configuration come back. Refusals are checked as rejected
 * promises, because `run` throws them and leaves printing to its caller.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { help, run } from './import.ts';

const VLESS_DE = 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:4431?security=none#DE';
const TROJAN_NL = 'trojan://secret@127.0.0.1:4432?security=tls&sni=localhost#NL';

let server: Server;
let origin = '';
const served: { url: string; agent: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push({ url: req.url ?? '', agent: req.headers['user-agent'] });
    // `/list` is the one readable subscription; other paths give a 404 whose text is no
    // configuration.
    if (req.url === '/list') res.end(`${VLESS_DE}\n${TROJAN_NL}\n`);
    else res.writeHead(404).end('nothing here');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let stdout: string[];
let stderr: string[];
beforeEach(() => {
  // This origin differs from the test server's in scheme and port, so links to that server are
  // read as external ones.
  overrideConfig({ subscriptionOrigin: 'https://127.0.0.1:2053' });
  // Emptied in place, since the server's handler keeps pushing to this same array.
  served.length = 0;
  stdout = [];
  stderr = [];
  // The comma expression stores the chunk and returns true, as a stream's `write` does when it can
  // take more.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (stdout.push(String(chunk)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (stderr.push(String(chunk)), true));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetConfig();
});

describe('zuvo import', () => {
  it('has two lines of help', () => {
    expect(help).toHaveLength(2);
  });

  it('shows the link, token and account of a bare token without any request', async () => {
    // The spy has no replacement, so it only records calls.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await run(['0f8c2a3e-1b7d-4c55-9e21-5a6b7c8d9e0f'])).toBe(0);
    expect(stdout.join('')).toBe(
      [
        'kind:    service subscription (bare token)',
        'link:    https://127.0.0.1:2053/s/0f8c2a3e-1b7d-4c55-9e21-5a6b7c8d9e0f',
        'token:   0f8c2a3e-1b7d-4c55-9e21-5a6b7c8d9e0f',
        'account: ID 0f8c2a3e',
        '',
      ].join('\n'),
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('gives a deep link as JSON', async () => {
    expect(await run(['--json', 'zuvofree://import?token=abc'])).toBe(0);
    expect(JSON.parse(stdout.join(''))).toEqual({
      kind: 'service', form: 'deepLink', link: 'https://127.0.0.1:2053/s/abc', token: 'abc', account: 'ID abc',
    });
  });

  // Status 1 goes with a text the app itself would refuse, status 2 with a wrong number of
  // arguments.
  it.each([
    [[''], 'Вставьте ссылку подписки или токен.', 1],
    [['zuvofree://import'], 'Ссылка не распознана.', 1],
    [['vless://u@127.0.0.1:notaport'], 'Не распознан конфиг. Поддерживаются vless/vmess/trojan/ss/hysteria2/tuic и подписки (base64 / sing-box / Clash).', 1],
    [[], 'expected one TEXT', 2],
    [['a', 'b'], 'expected one TEXT', 2],
  ])('refuses %j with the message the app would show', async (args, message, code) => {
    await expect(run(args)).rejects.toMatchObject({ name: 'CliError', message: expect.stringContaining(message), exitCode: code });
  });

  it('lists the servers of share links', async () => {
    // The same link twice stays two servers; the second is renamed from DE to DE-2 so that names
    // stay distinct.
    expect(await run([`${VLESS_DE}\n${VLESS_DE}`])).toBe(0);
    const text = stdout.join('');
    expect(text).toContain('kind:    external configuration\naccount: Внешний · 2 серв.\nservers: 2\n');
    expect(text).toMatch(/VL +VLESS +DE-2 +127\.0\.0\.1/);
  });

  it('lists the servers of a pasted Clash file and counts the ones left out', async () => {
    // Two entries alike but for name, port and cipher: the one with rc4 is left out, which gives
    // one server and one skipped.
    const clash = 'proxies:\n  - {name: A, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: p}\n  - {name: B, type: ss, server: 127.0.0.1, port: 2, cipher: rc4, password: p}';
    expect(await run([clash])).toBe(0);
    expect(stdout.join('')).toContain('account: Внешний · 1 серв.\nservers: 1\nskipped: 1 (the engine cannot run them)\n');
  });

  it('refuses plain words as the app does', async () => {
    await expect(run(['привет это я'])).rejects.toMatchObject({ message: 'Ссылка не распознана.', exitCode: 1 });
  });

  it('downloads an external http link with the sing-box agent', async () => {
    expect(await run([`${origin}/list`])).toBe(0);
    expect(stdout.join('')).toContain('servers: 2');
    // Comparing the whole record also proves that the link was requested exactly once.
    expect(served).toEqual([{ url: '/list', agent: 'sing-box' }]);
  });

  it('prints the full outbound list as JSON', async () => {
    // The flag follows the text here, so options are accepted after the positional argument.
    expect(await run([`${origin}/list`, '--json'])).toBe(0);
    const outbounds = JSON.parse(stdout.join('')) as { tag: string }[];
    // The two servers come first under their own names, then the three outbounds the command adds
    // around them.
    expect(outbounds.map((o) => o.tag)).toEqual(['DE', 'NL', 'proxy', 'auto', 'direct']);
  });

  // The table holds paths instead of full URLs because it is built before `beforeAll` has set
  // `origin`.
  it.each([
    ['an unreadable body', '/missing', 'Не распознан конфиг.'],
    ['a dead host', 'DEAD', 'Не удалось загрузить подписку.'],
  ])('fails on %s', async (_name, path, message) => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused quickly.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/sub`;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const url = path === 'DEAD' ? deadUrl : `${origin}${path}`;
    await expect(run([url])).rejects.toMatchObject({ message: expect.stringContaining(message), exitCode: 1 });
  });
});
