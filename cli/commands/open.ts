/*
 * Passes one link to the daemon recorded in the data folder's runtime file, over its local HTTP
 * interface with the secret from that file. If no daemon answers, it runs the start command in
 * this process with the same folder and link. That module is loaded only at that point, and itself
 * imports deliver from here.
 */
import { request } from 'node:http';
import { launchLink } from '../../src/app/startup.ts';
import { defaultDataDir } from '../../host/dataDir.ts';
import { readRuntimeFile } from '../../host/runtimeFile.ts';
import { SECRET_HEADER } from '../../src/platform/desktop/protocol.ts';
import { CliError, type CommandModule } from '../command.ts';

export const help = [
  'open LINK [--data-dir DIR]',
  'Hands a subscription link to the running app, which offers it for import (starts the app when none runs).',
] as const;

/** Posts the link to the daemon; resolves to the status, or undefined when none answers. */
export function deliver(port: number, secret: string, link: string): Promise<number | undefined> {
  const body = JSON.stringify({ link });
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/links.deliver',
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), [SECRET_HEADER]: secret },
        timeout: 5000,
      },
      (res) => {
        // The body is not needed, but it has to be consumed for the connection to be released.
        res.resume();
        resolve(res.statusCode);
      },
    );
    // Node only reports a timeout and leaves the request open. Destroying it raises the error
    // event, which resolves to undefined, so the promise never rejects.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

export async function run(args: string[]): Promise<number> {
  let dataDir = defaultDataDir();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data-dir') {
      // The increment also moves the loop past the value, so it is not read as a link.
      const v = args[++i];
      if (v === undefined) throw new CliError('--data-dir needs a value');
      dataDir = v;
    } else if (args[i]!.startsWith('-')) throw new CliError(`unknown option ${args[i]}`);
    else rest.push(args[i]!);
  }
  if (rest.length !== 1) throw new CliError('give exactly one LINK');
  const link = launchLink(rest);
  if (link === undefined) throw new CliError('the link must begin with zuvofree://, http:// or https://');
  const running = readRuntimeFile(dataDir);
  // Undefined covers both a missing runtime file and a recorded daemon that does not answer;
  // either one leads to a start. Any status other than 200 is a refusal and starts nothing.
  const status = running ? await deliver(running.port, running.secret, link) : undefined;
  if (status === 200) return 0;
  if (status !== undefined) throw new CliError(`the running app refused the link (status ${status})`, 1);
  // Nobody is running: start the app with the link as its launch link.
  const start = await import('./start.ts');
  return start.run(['--data-dir', dataDir, link]);
}

({ help, run }) satisfies CommandModule;
