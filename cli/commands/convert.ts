/*
 * Reads text from a file or stdin, extracts the proxies it describes and prints them wrapped as
 * one indented JSON configuration. When there are none, stdout stays empty, the message goes to
 * stderr and the exit code is 1.
 */
import { ExternalConfig } from '../../src/data/externalConfig/externalConfig.ts';
import type { CommandModule } from '../command.ts';
import { fileArg, print, readInput } from '../io.ts';

export const help = [
  'convert [FILE]',
  'Turns share links, a base64 list, sing-box JSON or Clash YAML (FILE or stdin) into the whole engine configuration.',
] as const;

const NOT_RECOGNISED =
  'Не распознан конфиг. Поддерживаются vless/vmess/trojan/ss/hysteria2/tuic и подписки (base64 / sing-box / Clash).';

export async function run(args: string[]): Promise<number> {
  const text = await readInput(fileArg(args));
  const proxies = ExternalConfig.outboundsFromText(text);
  if (proxies.length === 0) {
    process.stderr.write(`${NOT_RECOGNISED}\n`);
    return 1;
  }
  print(`${JSON.stringify(ExternalConfig.wrapAndroid(ExternalConfig.buildOutbounds(proxies)), null, 2)}\n`);
  return 0;
}

// Checked by the compiler only; the expression has no effect at run time.
({ help, run }) satisfies CommandModule;
