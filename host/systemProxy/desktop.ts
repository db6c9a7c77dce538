// Which desktop's proxy setting this session has, told by XDG_CURRENT_DESKTOP and by the tools
// that are installed: GNOME and the desktops built on its settings through gsettings, KDE Plasma
// through kwriteconfig. Anything else has no setting the client knows how to change.

import { isAbsolute } from 'node:path';
import { executableIn, pathFolders } from '../executables.ts';
import { GnomeProxy } from './gnome.ts';
import { KdeProxy } from './kde.ts';
import type { DesktopKind, ProxySetter } from './setting.ts';

/** XDG_CURRENT_DESKTOP names whose proxy setting is GNOME's. */
const gnomeNames = new Set(['gnome', 'unity', 'x-cinnamon', 'budgie']);

/** The program on the PATH of the environment, or undefined. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  return executableIn(name, pathFolders(env.PATH).filter((dir) => isAbsolute(dir)));
}

/** The desktop named by the session, whether or not its tools are installed. */
export function sessionDesktop(env: NodeJS.ProcessEnv): DesktopKind | undefined {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((n) => n.trim().toLowerCase());
  if (names.includes('kde')) return 'kde';
  if (names.some((n) => gnomeNames.has(n))) return 'gnome';
  return undefined;
}

/** The setter of that desktop's proxy, when its tools are installed. */
export function setterFor(kind: DesktopKind, env: NodeJS.ProcessEnv): ProxySetter | undefined {
  if (kind === 'gnome') {
    const gsettings = findOnPath('gsettings', env);
    return gsettings === undefined ? undefined : new GnomeProxy(gsettings, env);
  }
  // Plasma 6 ships kwriteconfig6, Plasma 5 kwriteconfig5; the session's own version first.
  const versions = env.KDE_SESSION_VERSION === '5' ? ['5', '6'] : ['6', '5'];
  const dbusSend = findOnPath('dbus-send', env);
  for (const v of versions) {
    const kreadconfig = findOnPath(`kreadconfig${v}`, env);
    const kwriteconfig = findOnPath(`kwriteconfig${v}`, env);
    if (kreadconfig && kwriteconfig && dbusSend) return new KdeProxy({ kreadconfig, kwriteconfig, dbusSend }, env);
  }
  return undefined;
}

/** The proxy setter of this session's desktop, or undefined when there is none the client can change. */
export function detectProxySetter(env: NodeJS.ProcessEnv = process.env): ProxySetter | undefined {
  const kind = sessionDesktop(env);
  return kind === undefined ? undefined : setterFor(kind, env);
}
