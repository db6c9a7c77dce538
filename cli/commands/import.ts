// `zuvo import TEXT`: shows what the app would make of a pasted or opened text, by the profile
// controller's own rules. Only an external http(s) link is downloaded; nothing is stored.

import { NodeHttp } from '../../host/http.ts';
// The subscription parsing still lives in the profile controller; until it moves into data/, the
// command reaches that one feature file for it.
// eslint-disable-next-line rooms/reach
import {
  MSG_EMPTY,
  MSG_UNRECOGNISED,
  ProfileController,
  classifySubscription,
} from '../../src/features/profile/profileController.ts';
import { systemClock } from '../../src/core/clock.ts';
import type { Preferences } from '../../src/platform/platform.ts';
import { CliError, type CommandModule } from '../command.ts';
import { commandLine, print, readInput } from '../io.ts';

export const help = [
  'import [--json] TEXT|-',
  'Shows the link, token and account a subscription text gives, or the servers of an external configuration ("-" reads stdin).',
] as const;

const FORMS = { token: 'bare token', deepLink: 'zuvofree deep link', link: 'service link' } as const;

/** An inspection must not touch the user's stored subscription. */
const noStore: Preferences = {
  getString: async () => undefined,
  setString: async () => {},
  remove: async () => {},
};

export async function run(args: string[]): Promise<number> {
  const { values, positionals: rest } = commandLine(args, { json: 'boolean' });
  const json = values.json === true;
  if (rest.length !== 1) throw new CliError('expected one TEXT (or "-" for stdin)');
  const text = rest[0] === '-' ? await readInput('-') : rest[0]!;
  const input = classifySubscription(text);
  switch (input.kind) {
    case 'empty':
      throw new CliError(MSG_EMPTY, 1);
    case 'unrecognised':
      throw new CliError(MSG_UNRECOGNISED, 1);
    case 'service': {
      const { form, link, token, account } = input;
      print(
        json
          ? `${JSON.stringify({ kind: 'service', form, link, token, account })}\n`
          : [`kind:    service subscription (${FORMS[form]})`, `link:    ${link}`, `token:   ${token}`, `account: ${account}`, ''].join('\n'),
      );
      return 0;
    }
    case 'external':
      break;
  }
  const ctl = new ProfileController({ http: new NodeHttp(), prefs: noStore, clock: systemClock });
  await ctl.importToken(input.text, { persist: false });
  const s = ctl.state;
  // One import and done: no refresh schedule may keep the command running.
  ctl.dispose();
  if (s.error !== undefined || !s.external) throw new CliError(s.error ?? MSG_UNRECOGNISED, 1);
  if (json) {
    print(`${s.extOutboundsJson}\n`);
    return 0;
  }
  const rows = s.extNodes.map((n) => `  ${n.code.padEnd(3)} ${n.protos.join(',').padEnd(12)} ${n.name}  ${n.server}`);
  const skipped = s.extSkipped > 0 ? [`skipped: ${s.extSkipped} (the engine cannot run them)`] : [];
  print(['kind:    external configuration', `account: ${s.account}`, `servers: ${s.extNodes.length}`, ...skipped, ...rows, ''].join('\n'));
  return 0;
}

({ help, run }) satisfies CommandModule;
