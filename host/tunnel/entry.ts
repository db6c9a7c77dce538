// The tunnel service as a program of its own (what the installed unit runs).

import { runTunnelService } from './main.ts';

process.exitCode = await runTunnelService(process.argv.slice(2));
