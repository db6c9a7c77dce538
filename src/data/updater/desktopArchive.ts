// The desktop's package in the update manifest. Beside the Android packages a release lists one
// archive per desktop kind under `desktopArchives`, each with its link, size and SHA-256:
//
//   "desktopArchives": { "linux-x64": { "url": "https://…/zuvo-linux-x64.tar.gz", "size": 26843545, "sha256": "…" } }
//
// A new member, so a client that knows only `apkUrls` reads the manifest as before.

import { isJsonObject, type JsonValue } from '../json.ts';

export interface DesktopArchive {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * The archive listed for the target, when its entry is whole: an https link, a size in bytes and
 * a SHA-256 in hexadecimal. A broken entry counts as none, since the desktop installs nothing
 * it cannot check.
 */
export function desktopArchiveFor(archives: JsonValue | undefined, target: string): DesktopArchive | undefined {
  if (!isJsonObject(archives) || !Object.prototype.hasOwnProperty.call(archives, target)) return undefined;
  const entry = archives[target];
  if (!isJsonObject(entry)) return undefined;
  const { url, size, sha256 } = entry;
  if (typeof url !== 'string' || !url.startsWith('https://')) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return undefined;
  return { url, size, sha256: sha256.toLowerCase() };
}
