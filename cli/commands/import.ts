// `zuvo import TEXT`: shows what the app would make of a pasted or opened text, by the profile's
// own rules. Only an external http(s) link is downloaded; nothing is stored.

import { NodeHttp } from '../../host/http.ts';
import { downloadExternalConfig, readExternalText } from '../../src/data/externalImport.ts';
import { externalServers } from '../../src/data/externalServers.ts';
import { MSG_EMPTY, MSG_UNRECOGNISED, classifySubscription } from '../../src/data/subscriptionInput.ts';
import { CliError, type CommandModule } from '../command.ts';
import { commandLine, print, readInput } from '../io.ts';

export const help = [
  'import [--json] TEXT|-',
  'Shows the link, token and account a subscription text gives, or the servers of an external configuration ("-" reads stdin).',
] as const;

/**
 * Wording for the plain output only; the JSON output keeps the raw form, such as "deepLink".
 */
const FORMS = { token: 'bare token', deepLink: 'zuvofree deep link', link: 'service link' } as const;

export async function run(args: string[]): Promise<number> {
  const { values, positionals: rest } = commandLine(args, { json: 'boolean' });
  const json = values.json === true;
  // Wrong usage keeps CliError's default status 2, while a text that is refused below ends with 1.
  if (rest.length !== 1) throw new CliError('expected one TEXT (or "-" for stdin)');
  const text = rest[0] === '-' ? await readInput('-') : rest[0]!;
  const input = classifySubscription(text);
  switch (input.kind) {
    case 'empty':
      throw new CliError(MSG_EMPTY, 1);
    case 'unrecognised':
      throw new CliError(MSG_UNRECOGNISED, 1);
    // Answered from the classification alone: the command returns here before the code that can
    // download.
    case 'service': {
      const { form, link, token, account } = input;
      // The empty last element makes the joined text end with a newline.
      print(
        json
          ? `${JSON.stringify({ kind: 'service', form, link, token, account })}\n`
          : [`kind:    service subscription (${FORMS[form]})`, `link:    ${link}`, `token:   ${token}`, `account: ${account}`, ''].join('\n'),
      );
      return 0;
    }
    // Both kinds continue below the switch, which has returned or thrown for the others.
    case 'external':
    case 'pasted':
      break;
  }
  // The text is first read as a configuration in itself, and a download follows only if that gives
  // null or undefined. For pasted text the classifier's own result is passed along. A failed read
  // is still a result, so it is reported on the next line and not retried as a download.
  const loaded = readExternalText(input.text, input.kind === 'pasted' ? input.read : undefined) ?? (await downloadExternalConfig(new NodeHttp(), input.text));
  if (!loaded.ok) throw new CliError(loaded.message, 1);
  const { outbounds, nodes } = externalServers(loaded.proxies);
  if (json) {
    // Prints the full outbound list, which holds more than the servers: two share links give five
    // entries, with proxy, auto and direct last.
    print(`${JSON.stringify(outbounds)}\n`);
    return 0;
  }
  // Padding lines up the columns: "DE" fills three characters and "VL,TR" twelve, while longer
  // values are kept whole and push the rest right.
  const rows = nodes.map((n) => `  ${n.code.padEnd(3)} ${n.protos.join(',').padEnd(12)} ${n.name}  ${n.server}`);
  // As the profile shows it: the record of another provider's link keeps no count of servers left out.
  const skippedCount = loaded.provider ? 0 : loaded.skipped;
  const skipped = skippedCount > 0 ? [`skipped: ${skippedCount} (the engine cannot run them)`] : [];
  // The skipped line is spread from an array that is empty at zero, so it disappears without
  // leaving a blank line.
  print(['kind:    external configuration', `account: ${loaded.title}`, `servers: ${nodes.length}`, ...skipped, ...rows, ''].join('\n'));
  return 0;
}

({ help, run }) satisfies CommandModule;
