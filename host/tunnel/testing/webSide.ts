// The far side of the tunnel service's namespace test, run in a network namespace of its own
// (`unshare --net`): a vless proxy server on 198.18.0.2 (the veth link) and an HTTP server on
// 198.18.1.1 (behind it) that answers with the address it was reached from. It waits for its caller to hand it its end of a veth pair (one line
// on standard input, after it said it is ready), reports its ports as one JSON line, and stops when standard input closes.

import { randomBytes, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { findSingBox } from '../../engine/singBoxBinary.ts';
import { freePort, SingBoxProcess } from '../../engine/singBoxProcess.ts';

/** The proxy server's address, on the veth link to the client. */
const LINK_ADDRESS = '198.18.0.2';
/** The HTTP server's: one hop further, so the client reaches it through its default route. */
const WEB_ADDRESS = '198.18.1.1';
const WEB_LINK = 'veth-web';

const interfaces = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
if (!/^1: lo:/.test(interfaces) || interfaces.trim().split('\n').length !== 1) throw new Error('not a fresh network namespace');

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
console.log(JSON.stringify({ ready: true }));
await lines.next();
execFileSync('ip', ['link', 'set', 'lo', 'up']);
execFileSync('ip', ['addr', 'add', `${LINK_ADDRESS}/30`, 'dev', WEB_LINK]);
execFileSync('ip', ['addr', 'add', `${WEB_ADDRESS}/32`, 'dev', 'lo']);
execFileSync('ip', ['link', 'set', WEB_LINK, 'up']);

const web: Server = createServer((request, response) => {
  if (request.url === '/generate_204') {
    response.writeHead(204).end();
    return;
  }
  const body = JSON.stringify({ from: request.socket.remoteAddress?.replace(/^::ffff:/, '') });
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
});
await new Promise<void>((resolve) => web.listen(0, WEB_ADDRESS, resolve));

const uuid = randomUUID();
const vlessPort = await freePort();
const apiPort = await freePort();
const secret = randomBytes(16).toString('hex');
const proxy = await SingBoxProcess.start({
  binary: findSingBox(),
  config: JSON.stringify({
    log: { level: 'warn' },
    inbounds: [{ type: 'vless', tag: 'vless-in', listen: LINK_ADDRESS, listen_port: vlessPort, users: [{ uuid }] }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    experimental: { clash_api: { external_controller: `127.0.0.1:${apiPort}`, secret } },
  }),
  apiPort,
  secret,
  startTimeoutMs: 15_000,
});
console.log(JSON.stringify({ uuid, vlessPort, httpPort: (web.address() as AddressInfo).port }));

for (;;) if ((await lines.next()).done) break;
await proxy.stop();
web.close();
