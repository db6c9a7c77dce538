/*
 * Installs the tunnel service for one user id, in two passes when the caller is not root. The
 * first pass runs this same command again through pkexec with an explicit `--user`; the second,
 * now root, does the installing. Both take the id from allowedUser, and the first ends with the
 * exit status of the second.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../../host/engine/singBoxBinary.ts';
import { defaultPlaces, installTunnel } from '../../host/tunnel/install.ts';
import { UNIT_NAME } from '../../host/tunnel/systemdUnit.ts';
import { CliError, type CommandModule } from '../command.ts';
import { commandLine, unknownArgument } from '../io.ts';

export const help = [
  'install-tunnel [--user UID]',
  'Linux: installs the privileged tunnel service (systemd) so the app protects every program; asks for the administrator once.',
] as const;

/** The user the service will serve: --user, or whoever asked for root (pkexec, sudo). */
export function allowedUser(args: readonly string[], env: NodeJS.ProcessEnv = process.env): number | undefined {
  const { values, positionals } = commandLine(args, { user: 'string' }, unknownArgument);
  if (positionals.length > 0) throw new CliError(unknownArgument(positionals[0]!));
  const text = values.user ?? env.PKEXEC_UID ?? env.SUDO_UID;
  if (text === undefined) return undefined;
  // The environment values pass this check too. It must come before Number, which would read a
  // blank value as 0, the id of root.
  if (!/^\d+$/.test(text)) throw new CliError(`--user takes a numeric user id, not ${text}`);
  return Number(text);
}

function has(command: string): boolean {
  try {
    // `command -v` is a shell builtin, hence the `sh`. The name becomes part of the shell text
    // unquoted, so pass only a fixed plain word.
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs this same command as root through pkexec, for the user who asked. */
export function elevate(name: string, uid: number): number {
  if (!has('pkexec')) throw new CliError(`${name} needs the administrator: run it with sudo, or install pkexec (polkit)`, 1);
  // Absolute paths throughout, because pkexec resets the environment and changes the working
  // folder.
  const cli = [process.execPath, '--import', join(projectRoot, 'node_modules/tsx/dist/loader.mjs'), join(projectRoot, 'cli/main.ts')];
  const result = spawnSync('pkexec', [...cli, name, '--user', String(uid)], { stdio: 'inherit' });
  // The status is null when pkexec could not be started or was ended by a signal; both count as
  // failure.
  return result.status ?? 1;
}

export async function run(args: string[]): Promise<number> {
  if (process.platform !== 'linux') throw new CliError('the tunnel service is a Linux feature', 1);
  const uid = process.getuid!();
  // Not root: the administrator is asked once, for the user running this (or the one named).
  if (uid !== 0) return elevate('install-tunnel', allowedUser(args, {}) ?? uid);
  const allowedUid = allowedUser(args);
  if (allowedUid === undefined) throw new CliError('as root, say which user the service serves: install-tunnel --user UID');
  const places = defaultPlaces();
  const installed = await installTunnel({ ...places, allowedUid });
  process.stdout.write(`${installed.unitPath}\n`);
  // Still exit status 0, since the unit file is in place. The hint goes to standard error, so
  // standard output carries just the path.
  if (!installed.started) {
    process.stderr.write(
      `zuvo install-tunnel: systemd does not run here, so ${UNIT_NAME} was written but not started; ` +
        `run the service as root with: zuvo tunnel-service --allow-uid ${allowedUid}\n`,
    );
  }
  return 0;
}

({ help, run }) satisfies CommandModule;
