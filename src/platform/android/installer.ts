import { InstallEventQueue, type InstallStep } from '../installEventQueue.ts';
import type { InstallEventKind, Installer } from '../platform.ts';
import type { InstallEndEvent, InstallProgressEvent, ZuvoInstallerPlugin } from './nativePlugins.ts';

// A record, so that a kind added to the contract must be added here too.
const KINDS: ReadonlySet<string> = new Set(
  Object.keys({
    downloading: 1,
    installing: 1,
    downloadError: 1,
    checksumError: 1,
    installationError: 1,
    permissionNotGranted: 1,
    internalError: 1,
    alreadyRunning: 1,
    cancelled: 1,
    tooLarge: 1,
    stalled: 1,
    incomplete: 1,
    // A desktop's own; the plugin never sends it, but the contract's kinds are all known here.
    restarting: 1,
  } satisfies Record<InstallEventKind, 1>),
);

/**
 * Update packages through our ZuvoInstaller plugin: it downloads, checks the SHA-256 and opens
 * the system installer, telling each step as an event of the operation's id.
 */
export function nativeInstaller(plugin: ZuvoInstallerPlugin) {
  return {
    async downloadAndInstall(request) {
      // Listen before starting so that no early event is missed; keep what comes before the id.
      const queue = new InstallEventQueue(installStep);
      const early: (InstallProgressEvent | InstallEndEvent)[] = [];
      let id: string | undefined;
      const take = (e: InstallProgressEvent | InstallEndEvent) => {
        if (id === undefined) early.push(e);
        else if (e.id === id) queue.push(e);
      };
      const handles = await Promise.all([plugin.addListener('installProgress', take), plugin.addListener('installEnd', take)]);
      const off = () => {
        for (const h of handles) void h.remove().catch(() => undefined);
      };
      try {
        id = (
          await plugin.start({
            url: request.url,
            fileName: request.fileName,
            ...(request.sha256 !== undefined && { sha256: request.sha256 }),
            ...(request.headers && { headers: { ...request.headers } }),
          })
        ).id;
      } catch (e) {
        off();
        throw e;
      }
      const started = id;
      for (const e of early) if (e.id === started) queue.push(e);
      const events = queue.iterate(off);
      return {
        [Symbol.asyncIterator]: () => events,
        cancel: async () => (await plugin.cancel({ id: started })).cancelled === true,
      };
    },
  } satisfies Installer;
}

/** How one of the plugin's events reads: a progress event, or the end of the sequence with its error. */
function installStep(e: InstallProgressEvent | InstallEndEvent): InstallStep {
  if (!('kind' in e)) return e.error !== undefined ? { error: e.error } : { end: true };
  if (!KINDS.has(e.kind)) return { error: `the installer sent an unknown event "${e.kind}"` };
  const kind = e.kind as InstallEventKind;
  return { event: typeof e.value === 'string' ? { kind, value: e.value } : { kind } };
}
