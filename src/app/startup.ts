import type { StartupValues } from '../core/state/container.ts';
import { ZuvoSettings } from '../features/settings/zuvoSettings.ts';
import { launchLink } from '../data/launchLink.ts';
import type { Preferences } from '../platform/platform.ts';

/**
 * Reads the three preferences before the first frame. A failing store stops the reads where it
 * failed: what was read stays, the rest is absent and each controller starts from its defaults.
 */
export async function preloadStartup(args: readonly string[], prefs: Preferences): Promise<StartupValues> {
  const pendingLink = launchLink(args);
  let bootSubUrl: string | undefined;
  let bootSettings: ZuvoSettings | undefined;
  let bootServersJson: string | undefined;
  try {
    bootSubUrl = await prefs.getString('zuvo_sub_url');
    bootSettings = ZuvoSettings.tryDecode(await prefs.getString('zuvo_settings'));
    bootServersJson = await prefs.getString('zuvo_servers');
  } catch {
    // Start with what was read.
  }
  const values: StartupValues = {};
  if (pendingLink !== undefined) values.pendingLink = pendingLink;
  return {
    ...values,
    ...(bootSubUrl !== undefined && { bootSubUrl }),
    ...(bootSettings !== undefined && { bootSettings }),
    ...(bootServersJson !== undefined && { bootServersJson }),
  };
}
