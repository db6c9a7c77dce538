/*
 * Tests the zuvo command line in two ways: `spawnZuvo` starts bin/zuvo as a child process, while
 * `run` calls `runCli` in this process with its streams swapped by `withStreams`. Both give an
 * `Outcome`, so assertions read the same either way. The success cases compute the expected output
 * from the fixtures through `SubConfig` or `ExternalConfig`, then pin some literal values, so a
 * fault common to both sides still shows. `withStreams` swaps one module-wide variable, so two
 * calls of `run` must not overlap.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/data/json.ts';
import { SubConfig } from '../src/data/subConfig.ts';
import { runCli } from './cli.ts';
import { withStreams } from './io.ts';
import { commandNames, loadCommand } from './registry.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const zuvo = join(root, 'bin', 'zuvo');
const fixture = (name: string) => join(root, 'cli', 'fixtures', name);
/**
 * A working directory outside the repository for the relative-path test, made when this module
 * loads and removed after the last test.
 */
const elsewhere = mkdtempSync(join(tmpdir(), 'zuvo-cli-'));
afterAll(() => rmSync(elsewhere, { recursive: true, force: true }));

interface Outcome {
  /**
   * null when a signal ended the child, as when `spawnSync` kills it at its timeout; `run` gives a
   * number.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs bin/zuvo from the repository root (or `cwd`), with `input` on stdin: the command itself. */
function spawnZuvo(args: string[], input = '', cwd = root): Outcome {
  const r = spawnSync(zuvo, args, { cwd, input, encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Runs the command line in this process, with `input` on its stdin: for what the commands do. */
async function run(args: string[], input = ''): Promise<Outcome> {
  let stdout = '';
  let stderr = '';
  // A one-item generator is enough for `Streams.stdin`. With the default input it yields one empty
  // string and ends, so a command that reads stdin sees empty input and does not wait for a
  // terminal.
  const stdin = (async function* () {
    yield input;
  })();
  // Only the streams are replaced: a relative FILE still resolves against the working directory of
  // the test process, which is why the test that needs another directory spawns a child.
  const code = await withStreams({ stdin, write: (t) => (stdout += t), writeError: (t) => (stderr += t) }, () => runCli(args));
  return { code, stdout, stderr };
}

/**
 * True for text of exactly one terminated line: `a\n` passes, while `a`, `a\nb\n` and the empty
 * string fail.
 */
const oneLine = (text: string) => text.endsWith('\n') && !text.slice(0, -1).includes('\n');

describe('zuvo', () => {
  it('--help shows the two lines of every command in the folder', async () => {
    const r = spawnZuvo(['--help']);
    expect(r.code).toBe(0);
    for (const name of await commandNames()) {
      const { help } = await loadCommand(name);
      expect(r.stdout).toContain(`  zuvo ${help[0]}\n      ${help[1]}\n`);
    }
    // The loop above would pass on an empty command list, so three known commands are also named
    // outright.
    expect(r.stdout).toContain('  zuvo convert [FILE]\n');
    expect(r.stdout).toContain('  zuvo nodes [FILE]\n');
    expect(r.stdout).toContain('  zuvo sanitize [FILE]\n');
  });

  it('without a command shows the help on stderr and exits 2', async () => {
    const r = await run([]);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('  zuvo nodes [FILE]');
  });

  it('<command> --help shows that command alone', async () => {
    const r = await run(['nodes', '--help']);
    expect(r.code).toBe(0);
    // Two help lines with a newline after each split into three pieces, the last one empty; the
    // lines of another command would add more.
    expect(r.stdout.split('\n')).toHaveLength(3);
    expect(r.stdout.startsWith('  zuvo nodes [FILE]\n')).toBe(true);
  });

  // `../main` and `registry` name modules in cli/ that are not commands, so they must be reported
  // as unknown and not loaded. The pattern for the missing file ends in `$` to prove that Node's
  // error code and the trailing `, open '...'` were cut from the message.
  it.each<[string, string[], RegExp]>([
    ['an unknown command', ['bogus'], /^zuvo: unknown command "bogus"/],
    ['a path as command', ['../main'], /^zuvo: unknown command "\.\.\/main"/],
    ['a helper module as command', ['registry'], /^zuvo: unknown command "registry"/],
    ['a missing file', ['nodes', 'no-such-file.json'], /^zuvo: cannot read no-such-file\.json: no such file or directory$/m],
    ['a folder as file', ['sanitize', 'cli'], /^zuvo: cannot read cli: /],
    ['two files', ['nodes', 'a', 'b'], /^zuvo: too many arguments/],
    ['an unknown option', ['sanitize', '--pretty'], /^zuvo: unknown option --pretty/],
  ])('%s: one line on stderr, exit 2', async (_, args, message) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(oneLine(r.stderr)).toBe(true);
    expect(r.stderr).toMatch(message);
  });

  it('every command module keeps the contract', async () => {
    const names = await commandNames();
    expect(names).toEqual(expect.arrayContaining(['convert', 'nodes', 'sanitize']));
    for (const name of names) {
      const mod = await loadCommand(name);
      expect(mod.help, name).toHaveLength(2);
      // The first word of the synopsis has to equal the module's file name: `nodes [FILE]` gives
      // `nodes`. This also ties `tunnelServiceUsage`, which comes from the host code, to the name
      // of its command.
      expect(mod.help[0]!.split(' ')[0], name).toBe(name);
      expect(mod.help[1]!.length, name).toBeGreaterThan(0);
      expect(typeof mod.run, name).toBe('function');
    }
  });
});

describe('zuvo sanitize', () => {
  // Read while the suite is being collected, because the `it.each` table below takes it as an
  // input before any test runs.
  const text = readFileSync(fixture('service.json'), 'utf8');

  it.each<[string, string[], string]>([
    ['a file', [fixture('service.json')], ''],
    ['stdin', [], text],
    ['stdin as -', ['-'], text],
  ])('prints sanitizeJson of %s as it gives it', async (_, args, input) => {
    const r = await run(args.length ? ['sanitize', ...args] : ['sanitize'], input);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe(SubConfig.sanitizeJson(text));
    // `toMatchObject` lets each entry have further fields but wants arrays of equal length, so
    // this also proves that exactly these six outbounds remain, in this order.
    expect(JSON.parse(r.stdout)).toMatchObject({
      outbounds: [
        { tag: 'proxy', outbounds: ['auto', 'z-NL3-VLESS'] },
        { tag: 'auto' },
        { tag: 'z-NL3-VLESS' },
        { tag: 'z-NL3-VLESS-HOP' },
        { tag: 'z-FI2-TROJAN' },
        { tag: 'direct' },
      ],
    });
  });

  // The inputs are chosen to show any rewriting: a CRLF, a no-break space at the end, no final
  // newline, and a space before a colon that parsing and printing again would lose.
  it.each([
    ['not JSON', 'just some words\r\n\u00a0'],
    ['outbounds as an object', '{ "outbounds" : {"tag":"a-XHTTP"} }'],
  ])('gives %s back byte for byte', async (_, input) => {
    const r = await run(['sanitize'], input);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(input);
  });
});

describe('zuvo nodes', () => {
  it('prints every node field, tagByProto as an object, indented by two', async () => {
    const r = await run(['nodes', fixture('service.json')]);
    expect(r.code).toBe(0);
    const expected = SubConfig.parse(readFileSync(fixture('service.json'), 'utf8')).map((n) => n.toJson());
    expect(r.stdout).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    // Two outbounds of NL3 become one node here: `tags` lists both, while `tagByProto` holds only
    // `z-NL3-VLESS` for their shared protocol. FI2 shows that a node may have an empty country.
    expect(JSON.parse(r.stdout)).toEqual([
      {
        id: 'nl3',
        name: 'Нидерланды · NL-3',
        country: 'Netherlands',
        code: 'NL',
        server: 'nl3.zuvo.example',
        protos: ['Стандарт'],
        pingMs: 0,
        tagByProto: { Стандарт: 'z-NL3-VLESS' },
        tags: ['z-NL3-VLESS', 'z-NL3-VLESS-HOP'],
      },
      {
        id: 'fi2',
        name: 'FI2',
        country: '',
        code: 'FI',
        server: 'fi2.zuvo.example',
        protos: ['Троян'],
        pingMs: 0,
        tagByProto: { Троян: 'z-FI2-TROJAN' },
        tags: ['z-FI2-TROJAN'],
      },
    ]);
  });

  // Text that is no service configuration counts as having no nodes and still exits 0, unlike the
  // configuration with a wrongly typed field below, which exits 1.
  it.each([
    ['blank', '  \n'],
    ['not JSON', 'vless://x@y:1'],
  ])('prints an empty list for %s text', async (_, input) => {
    const r = await run(['nodes'], input);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('[]\n');
  });

  it('reads a relative FILE from the working directory, wherever that is', () => {
    // The path climbs from `elsewhere` to the fixture, so it is right only if the child resolves
    // it against its own working directory and not the repository root.
    const r = spawnZuvo(['nodes', relative(elsewhere, fixture('service.json'))], '', elsewhere);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toHaveLength(2);
  });

  it('a wrongly typed field: one line on stderr, exit 1', async () => {
    const r = await run(['nodes', fixture('wrong-type.json')]);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(oneLine(r.stderr)).toBe(true);
    expect(r.stderr).toBe('zuvo: not a readable service configuration: outbounds[0].type is not a string\n');
  });
});

describe('zuvo convert', () => {
  const NOT_RECOGNISED =
    'Не распознан конфиг. Поддерживаются vless/vmess/trojan/ss/hysteria2/tuic и подписки (base64 / sing-box / Clash).\n';

  it('prints the whole engine configuration of a share link, indented by two', async () => {
    const { ExternalConfig } = await import('../src/data/externalConfig/externalConfig.ts');
    const text = readFileSync(fixture('share-link.txt'), 'utf8');
    const expected = ExternalConfig.wrapInEngineConfig(ExternalConfig.buildOutbounds(ExternalConfig.outboundsFromText(text)));
    const r = spawnZuvo(['convert', fixture('share-link.txt')]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    const config = JSON.parse(r.stdout) as JsonObject;
    expect(Object.keys(config)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route']);
    // Keeps the comparison above from passing on two equally empty results: the server of the link
    // has to be in the output.
    expect(JSON.stringify(config.outbounds)).toContain('"server":"127.0.0.1"');
  });

  it('reads stdin the same way', async () => {
    const text = readFileSync(fixture('share-link.txt'), 'utf8');
    // One side is spawned and reads stdin, the other runs in process and reads the file, so this
    // also holds the two ways of running to the same output.
    expect(spawnZuvo(['convert'], text).stdout).toBe((await run(['convert', fixture('share-link.txt')])).stdout);
  });

  it.each([
    ['empty', ''],
    ['words', 'hello world'],
    ['an unknown scheme', 'ftp://127.0.0.1/x'],
  ])('nothing readable (%s): the message on stderr, exit 1', async (_, input) => {
    // Status 1 means the input was read but held no usable server; wrong arguments and unreadable
    // files give 2.
    const r = await run(['convert'], input);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(NOT_RECOGNISED);
  });

  it('leaves out a server the engine cannot run and says so on stderr', async () => {
    // Adds a second link, tagged `bad`, whose flow value is refused. The fixture's own link still
    // converts, so the run succeeds with a count of 1 on stderr.
    const text = `${readFileSync(fixture('share-link.txt'), 'utf8').trim()}\nvless://4f2a5d0e-6b1c-4a39-9d57-2f0b8e6c1a33@127.0.0.1:1?flow=xtls-rprx-vision-udp443#bad\n`;
    const r = await run(['convert'], text);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('skipped 1 server(s) the engine cannot run; first reason per kind:\n  vless: flow: unknown value "xtls-rprx-vision-udp443"\n');
    expect(r.stdout).not.toContain('"bad"');
  });
});
