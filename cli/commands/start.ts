import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { launchLink } from '../../src/data/launchLink.ts';
import { defaultDataDir } from '../../host/dataDir.ts';
import { projectRoot } from '../../host/engine/singBoxBinary.ts';
import { CommandLauncher, defaultOpener } from '../../host/launcher.ts';
import { lockDataDir, type OwnLock } from '../../host/dataDirLock.ts';
import { startHost } from '../../host/main.ts';
import { PackageJsonInfo } from '../../host/packageInfo.ts';
import { writeAtomic } from '../../host/preferences.ts';
import { readRuntimeFile } from '../../host/runtimeFile.ts';
import { runtimeDir, takeLinkFile, writeLaunchFile } from '../../host/runtimeDir.ts';
import { redact } from '../../host/redact.ts';
import { findInstallRoot, switchCurrent, VERSIONS_DIR } from '../../host/installRoot.ts';
import { RESTART_EXIT_CODE, takeRestartNote, writeRestartNote } from '../../host/restartNote.ts';
import { buildUi, uiNeedsBuild } from '../../host/uiBuild.ts';
import { CliError, type CommandModule } from '../command.ts';
import { commandLine } from '../io.ts';
import { deliver, requestLaunchUrl } from './open.ts';

export const help = [
  'start [--demo [--demo-archive FILE]] [--port N] [--data-dir DIR] [--no-open] [--verbose] [--link-file FILE] [LINK]',
  'Runs the desktop app on 127.0.0.1 (with the local demo service under --demo, which offers FILE of scripts/package.sh as the desktop update) and opens it in a browser; --link-file takes the link from a private file, which it deletes.',
] as const;

const DEFAULT_PORT = 8519;
// How long a second start waits for the first one (building the UI, starting the demo) to answer.
const JOIN_TIMEOUT_MS = 120_000;

export interface StartArgs {
  demo: boolean;
  port?: number;
  dataDir: string;
  open: boolean;
  build: boolean;
  verbose: boolean;
  tun: boolean;
  opener?: string[];
  link?: string;
  /** A private file of the runtime folder holding the link (`zuvo open` starting the app). */
  linkFile?: string;
  /** A desktop archive the demo's manifest offers as the next version. */
  demoArchive?: string;
}

const START_OPTIONS = {
  demo: 'boolean',
  port: 'string',
  'data-dir': 'string',
  'no-open': 'boolean',
  'no-build': 'boolean',
  verbose: 'boolean',
  tun: 'boolean',
  opener: 'string',
  'link-file': 'string',
  'demo-archive': 'string',
} as const;

export function parseStartArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): StartArgs {
  const { values: v, positionals: positional } = commandLine(args, START_OPTIONS);
  const out: StartArgs = {
    demo: v.demo === true,
    dataDir: v['data-dir'] ?? defaultDataDir(env),
    open: v['no-open'] !== true,
    build: v['no-build'] !== true,
    verbose: v.verbose === true,
    tun: v.tun === true,
    ...(v.opener !== undefined && { opener: [v.opener] }),
    ...(v['link-file'] !== undefined && { linkFile: v['link-file'] }),
    ...(v['demo-archive'] !== undefined && { demoArchive: v['demo-archive'] }),
  };
  if (v.port !== undefined) {
    const p = Number(v.port);
    if (!Number.isInteger(p) || p < 0 || p > 65535) throw new CliError('--port takes a port number (0 picks a free one)');
    out.port = p;
  }
  // Tests replace the system opener with a recorder.
  if (!out.opener && env.ZUVO_OPENER) out.opener = [env.ZUVO_OPENER];
  if (out.demoArchive !== undefined && !out.demo) throw new CliError('--demo-archive goes with --demo');
  const link = launchLink(positional);
  if (link !== undefined) out.link = link;
  return out;
}

function say(line: string): void {
  process.stderr.write(`zuvo: ${line}\n`);
}

/** The demo's token, kept in the data folder so an imported demo subscription survives restarts. */
function demoToken(dataDir: string): string | undefined {
  try {
    // Accepts exactly 36 lowercase hex digits and dashes after trimming the newline. A missing or
    // malformed file gives undefined, and the demo is then started without a given token.
    const t = readFileSync(join(dataDir, 'demo-token'), 'utf8').trim();
    return /^[0-9a-f-]{36}$/.test(t) ? t : undefined;
  } catch {
    return undefined;
  }
}

/** The daemon already running on this data folder, if it answers. */
async function runningDaemon(dataDir: string): Promise<{ port: number; secret: string } | undefined> {
  const info = readRuntimeFile(dataDir);
  if (!info) return undefined;
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. It throws for
    // a pid that no longer exists, so a runtime file left by a dead daemon is ignored.
    process.kill(info.pid, 0);
  } catch {
    return undefined;
  }
  // An empty call answers 400 from a live daemon with this secret.
  const status = await deliver(info.port, info.secret, '');
  // A live pid is not enough, as the number may have been reused by another process; the recorded
  // port must also give the expected answer.
  return status === 400 ? info : undefined;
}

/** Hands the link to the daemon that runs on this folder and shows it, instead of starting another. */
async function handOver(o: StartArgs, running: { port: number; secret: string }): Promise<number> {
  const url = `http://127.0.0.1:${running.port}/`;
  if (o.link !== undefined && (await deliver(running.port, running.secret, o.link)) !== 200) {
    throw new CliError('the running app refused the link', 1);
  }
  process.stdout.write(`ZUVO is already running at ${url}\n`);
  if (o.open) await openBrowser(o.opener ?? defaultOpener(), o.dataDir, await requestLaunchUrl(running.port, running.secret));
  return 0;
}

/** Opens the user's browser through a launch file: the one-time token stays off every command line. */
async function openBrowser(opener: readonly string[], dataDir: string, launchUrl: string): Promise<boolean> {
  return new CommandLauncher(opener).openFile(writeLaunchFile(runtimeDir(dataDir), launchUrl));
}

export async function run(args: string[]): Promise<number> {
  const o = parseStartArgs(args);
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  // Started again by bin/zuvo after an update: back on the same port for the page that is open,
  // and without the link and the browser of the first start, which were dealt with then.
  const restarted = process.env.ZUVO_RESTART === '1' ? takeRestartNote(o.dataDir) : undefined;
  if (restarted) {
    o.port = restarted.port;
    o.open = false;
    delete o.link;
    delete o.linkFile;
  }
  if (o.linkFile !== undefined) {
    const link = launchLink([takeLinkFile(o.linkFile).trim()]);
    if (link === undefined) throw new CliError('the link file holds no link beginning with zuvofree://, http:// or https://');
    o.link = link;
  }
  // One daemon per data folder: two would each keep their own copy of the preferences. The lock
  // decides who runs before anything in the folder is read; the other one hands its link over.
  let lock = lockDataDir(o.dataDir);
  const waitUntil = performance.now() + JOIN_TIMEOUT_MS;
  let waiting = false;
  while (lock.state === 'busy') {
    const running = await runningDaemon(o.dataDir);
    if (running) return handOver(o, running);
    if (performance.now() > waitUntil) throw new CliError(`another zuvo holds ${o.dataDir} but does not answer`, 1);
    if (!waiting) say(`waiting for the ZUVO starting on ${o.dataDir}…`);
    waiting = true;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The other one may have ended meanwhile: then this one runs after all.
    lock = lockDataDir(o.dataDir);
  }
  if (lock.state === 'unguarded') say(lock.note);
  try {
    return await runLocked(o, lock);
  } catch (e) {
    // The new version of an update does not start: back to the one before, through the same wrapper.
    if (restarted?.previous !== undefined && (await goBack(restarted.previous))) {
      say(`the new version did not start (${redact((e as Error).message)}); going back to ${restarted.previous}`);
      writeRestartNote(o.dataDir, { port: restarted.port });
      return RESTART_EXIT_CODE;
    }
    throw e;
  } finally {
    lock.release();
  }
}

/** Points the install's `current` back at the version folder; false when this is no install or it is gone. */
async function goBack(previous: string): Promise<boolean> {
  const install = findInstallRoot(projectRoot);
  if (!install || !existsSync(join(install.root, VERSIONS_DIR, previous))) return false;
  await switchCurrent(install.root, previous);
  return true;
}

async function runLocked(o: StartArgs, lock: OwnLock): Promise<number> {
  const root = projectRoot;
  let uiDir: string | undefined = join(root, 'dist/ui');
  if (o.build && uiNeedsBuild(root)) {
    say('building the UI…');
    await buildUi(root);
  } else if (!o.build && uiNeedsBuild(root)) {
    uiDir = undefined;
  }

  const started = performance.now();
  let demo: Awaited<ReturnType<typeof import('../../demo/demo.ts').startDemo>> | undefined;
  if (o.demo) {
    const { startDemo } = await import('../../demo/demo.ts');
    const token = demoToken(o.dataDir);
    demo = await startDemo({
      installed: await new PackageJsonInfo(root).read(),
      ...(token && { token }),
      ...(o.demoArchive !== undefined && { desktopArchive: o.demoArchive }),
    });
    writeAtomic(join(o.dataDir, 'demo-token'), `${demo.service.token}\n`);
  }

  const opener = o.opener ?? defaultOpener();
  const common = {
    dataDir: o.dataDir,
    ...(uiDir && { uiDir }),
    ...(o.link && { initialLink: o.link }),
    opener,
    tun: o.tun,
    ...(demo && { extraCa: [demo.caPem], configOverrides: { ...demo.configOverrides } }),
    ...(o.verbose && { log: say }),
    lock,
  };
  let stop = () => {};
  let restart = false;
  // Only a command whose wrapper starts it again may end itself for an update (see bin/zuvo).
  const restartable = process.env.ZUVO_RESTARTABLE === '1' && {
    restart: () => {
      restart = true;
      stop();
    },
  };
  let host;
  try {
    host = await startOnPort({ ...common, ...restartable }, o.port ?? DEFAULT_PORT);
  } catch (e) {
    // The usual port is busy (another program, or a second copy): take any free one.
    if (o.port !== undefined || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      await demo?.stop();
      throw e;
    }
    host = await startHost({ ...common, ...restartable, port: 0 });
  }
  const ready = performance.now() - started;
  for (const note of host.notes) say(note);
  host.engine.onStopped(({ reason }) => say(`the engine stopped: ${redact(reason)}`));

  process.stdout.write(`ZUVO is running at ${host.daemon.url}\n`);
  if (demo) {
    process.stdout.write(`Demo service: ${demo.service.origin}\n`);
    process.stdout.write(`Demo subscription link: ${demo.service.subscriptionLink}\n`);
  }
  if (!uiDir) say('the UI is not built: only the API is served (run without --no-build)');
  if (o.verbose) say(`ready in ${Math.round(ready)} ms`);
  if (o.verbose && demo) say(`demo destination behind the proxies: ${demo.servers.http.url}`);
  const display = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (o.open && uiDir && display) {
    const opened = await new CommandLauncher(opener).openFile(host.launch());
    if (!opened) say('no browser answered; run zuvo start again to open the app');
  } else if (o.open && uiDir) {
    say('no display to open a browser on; run zuvo start again from the desktop to open the app');
  }
  process.stdout.write('Press Ctrl+C to stop.\n');

  await new Promise<void>((resolve) => {
    stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  const port = host.daemon.port;
  await host.close();
  await demo?.stop();
  if (!restart) return 0;
  // The folder this version runs from, for the next one to go back to if it cannot start.
  const running = realpathSync(root);
  writeRestartNote(o.dataDir, { port, ...(basename(dirname(running)) === VERSIONS_DIR && { previous: basename(running) }) });
  say('restarting into the new version…');
  return RESTART_EXIT_CODE;
}

/**
 * Starts on the port; a port just let go by the run before a restart may still be closing, so a
 * busy one is tried again for a moment before the error is passed on.
 */
async function startOnPort(options: Omit<Parameters<typeof startHost>[0], 'port'>, port: number) {
  const until = performance.now() + 3000;
  for (;;) {
    try {
      return await startHost({ ...options, port });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || process.env.ZUVO_RESTART !== '1' || performance.now() > until) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

({ help, run }) satisfies CommandModule;
