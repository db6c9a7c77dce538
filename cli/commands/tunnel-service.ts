/*
 * Refuses every platform but Linux with status 1, then passes the arguments untouched to
 * `runTunnelService` and lets its result stand as the command's exit code.
 */
import { runTunnelService, tunnelServiceUsage } from '../../host/tunnel/main.ts';
import { CliError, type CommandModule } from '../command.ts';

export const help = [
  tunnelServiceUsage,
  'Runs the privileged tunnel service in the foreground (as root, where no systemd runs; install-tunnel sets it up otherwise).',
] as const;

export async function run(args: string[]): Promise<number> {
  if (process.platform !== 'linux') throw new CliError('the tunnel service is a Linux feature', 1);
  return runTunnelService(args);
}

({ help, run }) satisfies CommandModule;
