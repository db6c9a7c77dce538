// The app's own version, from the `zuvo` block of package.json.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PackageInfo, PackageInfoSource } from '../src/platform/platform.ts';

export class PackageJsonInfo implements PackageInfoSource {
  constructor(
    readonly root: string,
    /** The desktop archive this copy installs for itself, when it can (see installRoot.ts). */
    readonly desktopTarget?: string,
  ) {}

  async read(): Promise<PackageInfo> {
    const pkg = JSON.parse(await readFile(join(this.root, 'package.json'), 'utf8')) as {
      version?: unknown;
      zuvo?: { versionName?: unknown; buildNumber?: unknown };
    };
    const versionName = typeof pkg.zuvo?.versionName === 'string' ? pkg.zuvo.versionName : String(pkg.version ?? '');
    const build = pkg.zuvo?.buildNumber;
    const buildNumber = typeof build === 'string' || typeof build === 'number' ? String(build) : '0';
    return this.desktopTarget === undefined ? { versionName, buildNumber } : { versionName, buildNumber, desktopTarget: this.desktopTarget };
  }
}
