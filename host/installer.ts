// Download-and-install on a desktop: the package is downloaded over https, its SHA-256 checked,
// and the verified file handed to the system's opener (the desktop's package installer). There is
// no system signature check behind it, so a link that is not https or a package without a checksum
// is refused before anything is downloaded.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstallEvent, InstallRequest, Installer } from '../src/platform/platform.ts';
import type { NodeHttp } from './http.ts';

export interface DesktopInstallerOptions {
  readonly http: NodeHttp;
  /** Where packages are saved. */
  readonly dir: string;
  /** Hands the verified package to the system; true when it was accepted. */
  readonly open: (path: string) => Promise<boolean>;
  /** Bound on the whole download once connected. */
  readonly receiveTimeoutMs?: number;
}

/**
 * With no slash allowed and a letter or digit first, a name such as ".." or "a/b" fails, so the
 * joined path stays directly inside the download directory. The length limit is 128 characters.
 */
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Takes one install at a time per instance. Unacceptable requests reject the call itself;
 * download, checksum and opener failures arrive as events in the returned stream.
 */
export class DesktopInstaller implements Installer {
  readonly #o: DesktopInstallerOptions;
  #running = false;

  constructor(options: DesktopInstallerOptions) {
    this.#o = options;
  }

  async downloadAndInstall(request: InstallRequest): Promise<AsyncIterable<InstallEvent>> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new Error('the package link is not a valid link');
    }
    if (url.protocol !== 'https:') throw new Error('only https package links are installed on a desktop');
    // Normalised so that plain string equality with the lower-case hex digest works; a blank
    // checksum becomes empty and is refused as missing.
    const sha256 = request.sha256?.trim().toLowerCase();
    if (!sha256) throw new Error('a package without a SHA-256 checksum is not installed on a desktop');
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('the SHA-256 checksum is not 64 hexadecimal digits');
    if (!SAFE_FILE_NAME.test(request.fileName)) throw new Error('the package file name is not a plain file name');
    // There is no await between this test and the assignment below, so two calls cannot both get
    // through.
    if (this.#running) return once({ kind: 'alreadyRunning' });
    this.#running = true;
    return this.#run(url.href, sha256, request);
  }

  /**
   * Nothing here runs until the caller asks for the first event.
   */
  async *#run(url: string, sha256: string, request: InstallRequest): AsyncGenerator<InstallEvent> {
    const dir = this.#o.dir;
    const target = join(dir, request.fileName);
    // Kept beside the target so the final rename stays in one directory, and unverified bytes do
    // not appear under the package's own name.
    const partial = `${target}.part`;
    try {
      yield { kind: 'downloading', value: '0' };
      let digest: string;
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        // The receive time-out keeps counting while the body is read; without an option it is 30
        // minutes.
        const res = await this.#o.http.open(url, {
          ...(request.headers && { headers: request.headers }),
          receiveTimeoutMs: this.#o.receiveTimeoutMs ?? 30 * 60_000,
        });
        // Redirects were already followed by open, so any status but 200 means there is no full
        // package to read.
        if (res.status !== 200) {
          res.abort();
          yield { kind: 'downloadError' };
          return;
        }
        // A missing length gives NaN, which turns off percent events but not the download.
        const total = Number(res.headers['content-length'] ?? NaN);
        const hash = createHash('sha256');
        const file = createWriteStream(partial, { mode: 0o600 });
        const fileDone = new Promise<void>((resolve, reject) => {
          file.on('finish', resolve);
          file.on('error', reject);
        });
        // A write error may come while the loop is still reading; without this handler it would be
        // an unhandled rejection. The await further down still sees the failure.
        fileDone.catch(() => undefined);
        let received = 0;
        let shown = 0;
        try {
          for await (const chunk of res.stream) {
            const bytes = chunk as Buffer;
            hash.update(bytes);
            received += bytes.length;
            if (!file.write(bytes)) await new Promise<void>((r) => file.once('drain', () => r()));
            if (Number.isFinite(total) && total > 0) {
              // Rounded down: of 300,000 bytes, 2,999 give 0 and 3,000 give 1. Comparing with the
              // last shown value sends each percent at most once.
              const percent = Math.floor((received / total) * 100);
              if (percent > shown) {
                shown = percent;
                yield { kind: 'downloading', value: String(percent) };
              }
            }
          }
        } finally {
          // Also reached when reading fails or the consumer stops at a progress event; the abort
          // clears the receive timer.
          file.end();
          res.abort();
        }
        // The file must have finished writing before it is renamed and opened.
        await fileDone;
        digest = hash.digest('hex');
      } catch {
        // Forced because the failure may have come before the partial file existed.
        await rm(partial, { force: true });
        yield { kind: 'downloadError' };
        return;
      }
      if (digest !== sha256) {
        await rm(partial, { force: true });
        yield { kind: 'checksumError' };
        return;
      }
      await rename(partial, target);
      yield { kind: 'installing' };
      // An opener that throws asynchronously counts as a refusal.
      const accepted = await this.#o.open(target).catch(() => false);
      if (!accepted) yield { kind: 'installationError' };
    } finally {
      // Reached after errors and early returns too, so a later install is not turned away.
      this.#running = false;
    }
  }
}

/**
 * Gives a single event the same iterable shape as a real run.
 */
async function* once(event: InstallEvent): AsyncGenerator<InstallEvent> {
  yield event;
}
