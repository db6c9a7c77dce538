// What the Telegram page shows, and how it hands a proxy to Telegram.

import type { MtLink } from '../../data/portal/mtLink.ts';
import type { Launcher } from '../../platform/platform.ts';
import type { ProfileState } from '../profile/profileState.ts';

export type MtprotoContent = 'external' | 'list' | 'none' | 'loading' | 'failed';

/** The first matching case: proxies stay listed while a refresh runs. */
export function mtprotoContent(s: Pick<ProfileState, 'external' | 'mtproto' | 'portalLoaded' | 'portalLoading'>): MtprotoContent {
  if (s.external) return 'external';
  if (s.mtproto.length > 0) return 'list';
  if (s.portalLoaded && !s.portalLoading) return 'none';
  if (s.portalLoading) return 'loading';
  return 'failed';
}

/**
 * Hands the proxy to Telegram: the tg link first, then its web form when nothing took it.
 * True when some application accepted one of them; a bad link or an error counts as refused.
 */
export async function openMtLink(launcher: Launcher, link: MtLink): Promise<boolean> {
  const attempt = async (url: string) => {
    try {
      new URL(url);
      return await launcher.openExternal(url);
    } catch {
      return false;
    }
  };
  return (await attempt(link.url)) || (await attempt(link.webLink));
}
