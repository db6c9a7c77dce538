import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { launchLink } from '../../src/data/launchLink.ts';
import { defaultDataDir } from '../../host/dataDir.ts';
import { projectRoot } from '../../host/engine/singBoxBinary.ts';
import { readRuntimeFile } from '../../host/runtimeFile.ts';
import { runtimeDir, writeLinkFile } from '../../host/runtimeDir.ts';
import { LAUNCH_TOKEN_PATH, SECRET_HEADER, callPath, type CallName, type CallRequest } from '../../src/platform/desktop/protocol.ts';
import { CliError, type CommandModule } from '../command.ts';
import { commandLine } from '../io.ts';

export const help = [
  'open LINK [--data-dir DIR] [--port N] [--no-open] [--no-build]',
  'Hands a subscription link to the running app, which offers it for import (starts the app in the background when none runs).',
] as const;

/** Waits this long for an app started here to say where it is. */
const START_WAIT_MS = 120_000;

/** Posts JSON to the daemon with the runtime file's secret; the status and body, or undefined when none answers. */
function post(port: number, secret: string, path: string, payload: unknown): Promise<{ status: number; body: string } | undefined> {
  const body = JSON.stringify(payload);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), [SECRET_HEADER]: secret },
        timeout: 5000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

/** Makes one call of the protocol to the daemon, as the runtime file's secret allows. */
function callDaemon<N extends CallName>(port: number, secret: string, name: N, request: CallRequest<N>): Promise<{ status: number; body: string } | undefined> {
  return post(port, secret, callPath(name), request);
}

/** Posts the link to the daemon; resolves to the status, or undefined when none answers. */
export async function deliver(port: number, secret: string, link: string): Promise<number | undefined> {
  return (await callDaemon(port, secret, 'links.deliver', { link }))?.status;
}

/** A launch address with a fresh one-time token from a running daemon. */
export async function requestLaunchUrl(port: number, secret: string): Promise<string> {
  const res = await post(port, secret, LAUNCH_TOKEN_PATH, {});
  if (res?.status === 200) {
    const url = (JSON.parse(res.body) as { url?: unknown }).url;
    if (typeof url === 'string' && url.startsWith(`http://127.0.0.1:${port}/`)) return url;
  }
  throw new CliError(`the running app gave no launch address (${res ? `status ${res.status}` : 'no answer'})`, 1);
}

/**
 * Starts the app in the background with the link handed over in a private file of the runtime
 * folder: a daemon's command line is readable by every local user for as long as it runs.
 */
async function startWithLink(dataDir: string, link: string, startArgs: readonly string[]): Promise<number> {
  const dir = runtimeDir(dataDir);
  const linkFile = writeLinkFile(dir, link);
  const logPath = join(dir, 'daemon.log');
  const log = openSync(logPath, 'a', 0o600);
  const child = spawn(join(projectRoot, 'bin/zuvo'), ['start', '--data-dir', dataDir, '--link-file', linkFile, ...startArgs], {
    stdio: ['ignore', log, log],
    detached: true,
  });
  closeSync(log);
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  child.unref();
  const end = Date.now() + START_WAIT_MS;
  while (Date.now() < end) {
    const info = readRuntimeFile(dataDir);
    if (info && info.pid === child.pid) {
      process.stdout.write(`ZUVO is running at http://127.0.0.1:${info.port}/ (its output goes to ${logPath})\n`);
      return 0;
    }
    // A daemon that started meanwhile took the link instead: this one handed it over and ended.
    if (exited === 0) return 0;
    if (exited !== undefined) throw new CliError(`the app did not start (exit status ${exited}); see ${logPath}`, 1);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new CliError(`the app did not say where it runs within ${START_WAIT_MS / 1000} s; see ${logPath}`, 1);
}

export async function run(args: string[]): Promise<number> {
  const { values, positionals: rest } = commandLine(args, { 'data-dir': 'string', port: 'string', 'no-open': 'boolean', 'no-build': 'boolean' });
  const dataDir = values['data-dir'] ?? defaultDataDir();
  // Handed on to the start of the app as they were given.
  const startArgs = [
    ...(values.port !== undefined ? ['--port', values.port] : []),
    ...(values['no-open'] ? ['--no-open'] : []),
    ...(values['no-build'] ? ['--no-build'] : []),
  ];
  if (rest.length !== 1) throw new CliError('give exactly one LINK');
  const link = launchLink(rest);
  if (link === undefined) throw new CliError('the link must begin with zuvofree://, http:// or https://');
  const running = readRuntimeFile(dataDir);
  const status = running ? await deliver(running.port, running.secret, link) : undefined;
  if (status === 200) return 0;
  if (status !== undefined) throw new CliError(`the running app refused the link (status ${status})`, 1);
  return startWithLink(dataDir, link, startArgs);
}

({ help, run }) satisfies CommandModule;
