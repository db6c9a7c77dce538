/*
 * Takes the tunnel service off a Linux machine in two passes: a run by an ordinary user hands over
 * to `elevate`, and only a run with uid 0 gets as far as `uninstallTunnel`.
 */
import { defaultPlaces, uninstallTunnel } from '../../host/tunnel/install.ts';
import { CliError, type CommandModule } from '../command.ts';
import { commandLine, unknownArgument } from '../io.ts';
import { elevate } from './install-tunnel.ts';

export const help = [
  'uninstall-tunnel',
  'Linux: stops and removes the tunnel service and lifts its kill switch; the app goes back to proxy mode.',
] as const;

export async function run(args: string[]): Promise<number> {
  if (process.platform !== 'linux') throw new CliError('the tunnel service is a Linux feature', 1);
  // --user is taken (and ignored) for the elevated run, which install-tunnel's elevate() also gives.
  const { positionals } = commandLine(args, { user: 'string' }, unknownArgument);
  // Checked before the uid, so a stray argument fails without elevation being tried.
  if (positionals.length > 0) throw new CliError(unknownArgument(positionals[0]!));
  const uid = process.getuid!();
  if (uid !== 0) return elevate('uninstall-tunnel', uid);
  await uninstallTunnel(defaultPlaces());
  return 0;
}

({ help, run }) satisfies CommandModule;
