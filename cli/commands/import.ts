// `zuvo import TEXT`: shows what the app would make of a pasted or opened text, through the
// profile controller's own rules. Only an external http(s) link is downloaded; nothing is stored.

import {
  MSG_EMPTY,
  MSG_UNRECOGNISED,
  ProfileController,
  classifySubscription,
} from '../../src/features/profile/profileController.ts';
import { HttpError, type HttpClient, type Preferences } from '../../src/platform/platform.ts';

export const help: readonly string[] = [
  'import TEXT|-  [--json]',
  'classify a subscription link, token, deep link or external configuration ("-" reads stdin)',
];

const FORMS = { token: 'bare token', deepLink: 'zuvofree deep link', link: 'service link' } as const;
const DOWNLOAD_TIMEOUT_MS = 40_000;

/** Plain GET through Node's fetch, with the request's own time-outs. */
const fetchHttp: HttpClient = {
  async get(url, options = {}) {
    const limit = (options.connectTimeoutMs ?? 0) + (options.receiveTimeoutMs ?? 0) || DOWNLOAD_TIMEOUT_MS;
    try {
      const res = await fetch(url, { headers: { ...options.headers }, signal: AbortSignal.timeout(limit) });
      const body = await res.text();
      if (!options.acceptAnyStatus && !res.ok) throw new HttpError(`status ${res.status}`, res.status);
      return { status: res.status, body, header: (name) => res.headers.get(name) ?? undefined };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(e instanceof Error ? e.message : String(e));
    }
  },
};

/** Nothing an inspection does may touch the user's stored subscription. */
const noStore: Preferences = {
  getString: async () => undefined,
  setString: async () => {},
  remove: async () => {},
};

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

function out(lines: string[]): void {
  process.stdout.write(`${lines.join('\n')}\n`);
}

export async function run(args: string[]): Promise<number> {
  const json = args.includes('--json');
  const rest = args.filter((a) => a !== '--json');
  if (rest.length !== 1) {
    process.stderr.write(`usage: zuvo ${help[0]}\n`);
    return 2;
  }
  const text = rest[0] === '-' ? await readStdin() : rest[0]!;
  const input = classifySubscription(text);
  switch (input.kind) {
    case 'empty':
      process.stderr.write(`${MSG_EMPTY}\n`);
      return 1;
    case 'unrecognised':
      process.stderr.write(`${MSG_UNRECOGNISED}\n`);
      return 1;
    case 'service':
      if (json) {
        out([JSON.stringify({ kind: 'service', form: input.form, link: input.link, token: input.token, account: input.account })]);
      } else {
        out([`kind:    service subscription (${FORMS[input.form]})`, `link:    ${input.link}`, `token:   ${input.token}`, `account: ${input.account}`]);
      }
      return 0;
    case 'external':
      break;
  }
  const ctl = new ProfileController({ http: fetchHttp, prefs: noStore });
  await ctl.importToken(input.text, { persist: false });
  const s = ctl.state;
  if (s.error !== undefined || !s.external) {
    process.stderr.write(`${s.error ?? MSG_UNRECOGNISED}\n`);
    return 1;
  }
  if (json) {
    out([s.extOutboundsJson]);
    return 0;
  }
  out([
    'kind:    external configuration',
    `account: ${s.account}`,
    `servers: ${s.extNodes.length}`,
    ...s.extNodes.map((n) => `  ${n.code.padEnd(3)} ${n.protos.join(',').padEnd(12)} ${n.name}  ${n.server}`),
  ]);
  return 0;
}
