// The frame's start-up sequence after the first frame: the launch link, the platform's initial
// link, the stream of later links (each behind its own confirmation), then the auto-connect.

import type { StartupValues } from '../core/state/container.ts';
import type { IncomingLinks } from '../platform/platform.ts';

export interface LinkStartup {
  readonly startup: StartupValues;
  readonly links: IncomingLinks;
  /** Asks the user and imports on yes; resolves when the dialog is closed and the import started. */
  readonly confirmAndImport: (link: string) => Promise<void>;
  /** Reads the settings and profile once, and connects when both say so. */
  readonly autoConnect: () => void;
}

/**
 * Offers the launch link, the platform's initial link and every later one for import. Resolves
 * with the unsubscribe function of the link stream (the frame keeps it for its whole life).
 */
export async function initLinks(deps: LinkStartup): Promise<() => void> {
  const pending = deps.startup.pendingLink;
  if (pending !== undefined) {
    await deps.confirmAndImport(pending);
    // Cleared after the answer, not before.
    deps.startup.pendingLink = undefined;
  }
  try {
    const initial = await deps.links.initialLink();
    if (initial !== undefined && initial !== null) await deps.confirmAndImport(String(initial));
  } catch {
    // A failing link service is not the user's concern; later links are still offered.
  }
  let stop: () => void = () => {};
  try {
    stop = deps.links.onLink((link) => {
      void deps.confirmAndImport(String(link)).catch(() => {});
    });
  } catch {
    // No stream on this platform.
  }
  deps.autoConnect();
  return stop;
}

/** The confirmation and import of one link, as the frame runs it. */
export async function confirmAndImport(
  link: string,
  deps: { mounted: () => boolean; confirm: () => Promise<boolean>; importToken: (text: string) => void },
): Promise<void> {
  if (!deps.mounted()) return;
  const yes = await deps.confirm();
  if (yes && deps.mounted()) deps.importToken(link);
}

/** Auto-connect: both records read once, neither watched. */
export function autoConnect(deps: { autoConnect: boolean; hasSub: () => boolean; connect: () => void }): void {
  if (deps.autoConnect && deps.hasSub()) deps.connect();
}
