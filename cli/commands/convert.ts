/*
 * Reads share links or a configuration from a file or stdin and prints one complete engine
 * configuration as JSON. Only that JSON goes to stdout; limits, skipped servers and the refusal go
 * to stderr, so the output can be piped. Reaching a limit or skipping servers does not end the
 * command by itself. The status is 1 only when no proxy is left, and 0 otherwise.
 */
import { ExternalConfig } from '../../src/data/externalConfig/externalConfig.ts';
import type { CommandModule } from '../command.ts';
import { fileArg, print, printError, readInput } from '../io.ts';

export const help = [
  'convert [FILE]',
  'Turns share links, a base64 list, sing-box JSON or Clash YAML (FILE or stdin) into the whole engine configuration.',
] as const;

const NOT_RECOGNISED =
  'Не распознан конфиг. Поддерживаются vless/vmess/trojan/ss/hysteria2/tuic и подписки (base64 / sing-box / Clash).';

const TOO_LARGE = `the input is longer than ${ExternalConfig.MAX_INPUT_LENGTH / 1024 / 1024} Mi characters; nothing was read`;
const TOO_DEEP = 'the input nests deeper than a configuration does; what lies deeper was not read';

export async function run(args: string[]): Promise<number> {
  const text = await readInput(fileArg(args));
  const { proxies, skipped, limit } = ExternalConfig.readProxies(text);
  if (limit === 'size') printError(`${TOO_LARGE}\n`);
  if (limit === 'depth') printError(`${TOO_DEEP}\n`);
  // Left out because the engine cannot run them: said on stderr, so the configuration stays clean.
  if (skipped.count > 0) {
    // A server without a type is grouped under an empty key, shown as "(no type)".
    const reasons = Object.entries(skipped.reasons).map(([kind, reason]) => `  ${kind || '(no type)'}: ${reason}`);
    printError(`skipped ${skipped.count} server(s) the engine cannot run; first reason per kind:\n${reasons.join('\n')}\n`);
  }
  if (proxies.length === 0) {
    printError(`${NOT_RECOGNISED}\n`);
    return 1;
  }
  print(`${JSON.stringify(ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(proxies)), null, 2)}\n`);
  return 0;
}

// Checked at compile time only; the statement has no effect when it runs.
({ help, run }) satisfies CommandModule;
