// Who gets into the running app: the user's own browser through the launch file, and nobody else —
// not another local user, not a browser without a launch, not a launch file opened twice.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../host/main.ts';
import { RUNTIME_FILE } from '../host/runtimeFile.ts';
import { SECRET_HEADER } from '../src/platform/desktop/protocol.ts';
import { buildUi, chromiumPath, launchBrowser, openApp } from './harness.ts';

const chrome = chromiumPath();
const run = promisify(execFile);
/**
 * Changes user and group and drops the supplementary groups; with root's groups kept, the process
 * could still have group rights that another user lacks.
 */
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
/**
 * Only root may switch to another user id, so those tests are skipped otherwise. getuid does not
 * exist on Windows, hence the check of its type.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

let home: string;
let dataDir: string;
/**
 * One host serves all the tests here. They stay independent because each takes launch files of its
 * own and opens its own browser contexts.
 */
let host: Host;
let url: string;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'zuvo-launch-'));
  dataDir = join(home, 'zuvo');
  // Port 0 lets the system choose a free port, so the address is known only after the start. The
  // opener is the command true, which does nothing and succeeds, so no real browser opens.
  host = await startHost({ dataDir, port: 0, uiDir: await buildUi(), opener: ['true'] });
  url = host.daemon.url;
}, 120_000);

afterAll(async () => {
  // Closed before its folder is deleted, and only if it started at all.
  await host?.close();
  rmSync(home, { recursive: true, force: true });
});

/** curl as another local user (nobody): status line, headers and body. */
async function curlAsNobody(...args: string[]): Promise<string> {
  // The arguments go to the program without a shell, so tokens and JSON need no quoting. Without
  // -f curl also succeeds on a 401 or 403, so a refusal comes back as text to be matched.
  const { stdout } = await run('setpriv', [...NOBODY, 'curl', '-s', '-i', '--max-time', '5', ...args]);
  return stdout;
}

describe('the launch file', () => {
  it('is a private file in a private folder, and its address says nothing of the token', () => {
    const file = host.launch();
    const path = fileURLToPath(file);
    // The mask removes the file type from the mode: 0o100600 becomes 0o600, readable and writable
    // by the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(file).not.toMatch(/token/);
    // The token stands in the content, which the file's mode protects, and not in its name, which
    // other processes could see. The address ends in a slash, so none precedes launch.
    expect(readFileSync(path, 'utf8')).toMatch(new RegExp(`${url}launch\\?token=[\\w-]{43}`));
  });
});

describe.skipIf(!chrome)('in the user\'s browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser(chrome!);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('gets into the app through the launch file, with a session the page cannot read and no secret in it', async () => {
    const { page, context, errors } = await openApp(browser, { url, launch: () => host.launch() }, 390, 844);
    await page.getByTestId('onboarding').waitFor({ timeout: 15_000 });
    // The token has left the address bar by the time the app is shown.
    expect(page.url()).toBe(url);
    expect(await page.content()).not.toContain(host.daemon.secret);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const [cookie] = await context.cookies(url);
    // Cookies are not kept apart by port, so the port in the name stops two daemons on one machine
    // from overwriting each other's session.
    expect(cookie).toMatchObject({ name: `zuvo_session_${host.daemon.port}`, httpOnly: true, sameSite: 'Strict', path: '/' });
    // The page's calls go through on the session alone: it stores and reads a preference.
    const stored = await page.evaluate(async () => {
      const call = (name: string, body: unknown) => fetch(`/api/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const set = await call('prefs.setString', { key: 'zuvo_launch_probe', value: 'ok' });
      const got = (await (await call('prefs.getString', { key: 'zuvo_launch_probe' })).json()) as { value?: string };
      return [set.status, got.value];
    });
    expect(stored).toEqual([200, 'ok']);
    // A reload keeps the session.
    await page.reload();
    await page.getByTestId('onboarding').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a launch file opened a second time, or the address alone, gets no app', async () => {
    const file = host.launch();
    const first = await openApp(browser, { url, launch: () => file }, 390, 844);
    // Onboarding on screen means the token has been used; only then is the second opening a real
    // repeat.
    await first.page.getByTestId('onboarding').waitFor({ timeout: 15_000 });
    await first.context.close();

    // A new context has no cookies. In the first one, the session already gained would let the
    // page in whatever became of the token.
    const again = await browser.newContext();
    const page = await again.newPage();
    await page.goto(file);
    await page.waitForURL(/\/launch\?token=/);
    await page.getByText('zuvo start').first().waitFor();
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    expect(await again.cookies(url)).toEqual([]);

    await page.goto(url);
    await page.getByText('Откройте ZUVO командой').waitFor();
    expect(await page.locator('#zuvo-boot').count()).toBe(0);
    expect(await page.content()).not.toContain(host.daemon.secret);
    await again.close();
  });
});

describe.skipIf(!asRoot)('another local user', () => {
  it('gets no secret and no preferences from GET /, and is refused by the API', async () => {
    const page = await curlAsNobody(url);
    expect(page).toMatch(/^HTTP\/1\.1 401 /);
    expect(page).toContain('zuvo start');
    expect(page).not.toContain(host.daemon.secret);
    expect(page).not.toContain('zuvo-boot');

    for (const path of ['/api/prefs.getString', '/api/launch.token', '/api/links.initial']) {
      // The address ends in a slash, so the path's own is cut off: "/api/launch.token" is sent as
      // "api/launch.token" after it.
      const answer = await curlAsNobody('-X', 'POST', '-H', 'content-type: application/json', '--data', '{"key":"zuvo_sub_url"}', `${url}${path.slice(1)}`);
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    }
    const guessed = await curlAsNobody('-H', `${SECRET_HEADER}: ${'A'.repeat(43)}`, '-X', 'POST', '-H', 'content-type: application/json', '--data', '{}', `${url}api/launch.token`);
    expect(guessed).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('is refused a wrong launch token and cannot read the launch file or the runtime file', async () => {
    // Made just now and not opened yet, so the file is there and only its permissions can stop the
    // read.
    const file = fileURLToPath(host.launch());
    const wrong = await curlAsNobody(`${url}launch?token=${'B'.repeat(43)}`);
    expect(wrong).toMatch(/^HTTP\/1\.1 403 /);
    expect(wrong).not.toMatch(/set-cookie/i);
    for (const path of [file, join(dataDir, RUNTIME_FILE), join(dataDir, 'session.key')]) {
      // A failing cat rejects the promise with its error text. Matching that text tells a refused
      // read from a file that does not exist.
      await expect(run('setpriv', [...NOBODY, 'cat', path])).rejects.toMatchObject({ stderr: expect.stringMatching(/Permission denied/) });
    }
  });

  it('cannot use a session cookie it does not have, nor one it makes up', async () => {
    // The cookie's name is the real one and its first part is the current time in base 36; the
    // other two parts are made up.
    const forged = `zuvo_session_${host.daemon.port}=${Date.now().toString(36)}.${'C'.repeat(22)}.${'D'.repeat(43)}`;
    // The header claims that the request comes from the app's own page, which leaves the cookie
    // itself to decide the answer.
    const answer = await curlAsNobody('-H', `cookie: ${forged}`, '-H', 'sec-fetch-site: same-origin', url);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).not.toContain('zuvo-boot');
  });
});
