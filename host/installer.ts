// Download-and-install on a desktop: the app's own archive is downloaded over https, its size and
// SHA-256 checked, and the verified file handed to the install step (unpacked beside the running
// version, see archiveInstall.ts). There is no system signature check behind it, so a link that is
// not https or an archive without a checksum is refused before anything is downloaded, and every
// redirect stays on https. An Android package is never taken: a desktop has nothing to install it.
//
// One download at a time. It is bounded in size and in silence, so that neither a huge answer nor a
// server that stops sending holds the slot, and it can be cancelled. It is written to a new file of
// a random name in a folder only this user can enter, so nothing planted there is written through.

import { createHash } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstallEvent, InstallEventKind, InstallOperation, InstallRequest, Installer } from '../src/platform/platform.ts';
import { EventChannel } from './eventChannel.ts';
import type { NodeHttp, OpenResponse } from './http.ts';
import { createPartFile, preparePrivateFolder, removeStaleParts, writeAll, type PartFile } from './privateFolder.ts';

/** Largest package downloaded: an update of the app is a few tens of megabytes. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
/** A download that receives nothing for this long is given up. */
export const IDLE_TIMEOUT_MS = 60_000;

export interface DesktopInstallerOptions {
  readonly http: NodeHttp;
  /** Where packages are saved; made private to this user. */
  readonly dir: string;
  /**
   * Installs the verified archive, reporting its steps; absent where this copy cannot replace
   * itself (a source checkout), and then nothing is downloaded.
   */
  readonly install?: (path: string, push: (e: InstallEvent) => void) => Promise<void>;
  /** Bound on the whole download once connected. */
  readonly receiveTimeoutMs?: number;
  /** Largest package accepted, in bytes; MAX_PACKAGE_BYTES unless told. */
  readonly maxBytes?: number;
  /** How long the download may go without a byte; IDLE_TIMEOUT_MS unless told. */
  readonly idleTimeoutMs?: number;
}

const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** The desktop's own archive: a gzipped tar. */
const ARCHIVE_FILE_NAME = /\.tar\.gz$/;

type Stop = Extract<InstallEventKind, 'cancelled' | 'stalled'>;

/** The download in the slot. */
interface Running {
  /** Ends the request at whatever stage it is. */
  readonly abort: AbortController;
  /** Why it was ended early, once it was. */
  stopped?: Stop;
  /** Only a download can be cancelled; a verified package is already on its way to the system. */
  downloading: boolean;
  /** Settles once the slot is free again. */
  done?: Promise<void>;
}

export class DesktopInstaller implements Installer {
  readonly #o: DesktopInstallerOptions;
  #running: Running | undefined;

  constructor(options: DesktopInstallerOptions) {
    this.#o = options;
  }

  async downloadAndInstall(request: InstallRequest): Promise<InstallOperation> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new Error('the package link is not a valid link');
    }
    if (url.protocol !== 'https:') throw new Error('only https package links are installed on a desktop');
    const sha256 = request.sha256?.trim().toLowerCase();
    if (!sha256) throw new Error('a package without a SHA-256 checksum is not installed on a desktop');
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('the SHA-256 checksum is not 64 hexadecimal digits');
    if (!SAFE_FILE_NAME.test(request.fileName)) throw new Error('the package file name is not a plain file name');
    if (!ARCHIVE_FILE_NAME.test(request.fileName)) throw new Error('a desktop installs its own archive (.tar.gz), not an Android package');
    if (request.size !== undefined && !(Number.isSafeInteger(request.size) && request.size > 0)) throw new Error('the archive size is not a whole number of bytes');
    if (!this.#o.install) throw new Error('this copy of ZUVO runs from a source checkout and is updated there, not by the app');
    if (this.#running) return finished({ kind: 'alreadyRunning' });
    const max = this.#o.maxBytes ?? MAX_PACKAGE_BYTES;
    if (request.size !== undefined && request.size > max) return finished({ kind: 'tooLarge', value: String(max) });
    const running: Running = { abort: new AbortController(), downloading: true };
    this.#running = running;
    try {
      await preparePrivateFolder(this.#o.dir);
      // The slot is ours, so any part file in the folder is a leftover of a daemon that stopped.
      await removeStaleParts(this.#o.dir);
    } catch (e) {
      this.#running = undefined;
      throw e;
    }
    const events = new EventChannel<InstallEvent>();
    running.done = this.#run(running, events, url.href, sha256, request)
      .catch((e: unknown) => events.fail(e))
      .finally(() => {
        this.#running = undefined;
        events.end();
      });
    return {
      [Symbol.asyncIterator]: () => events[Symbol.asyncIterator](),
      cancel: () => this.#cancel(running),
    };
  }

  async #cancel(running: Running): Promise<boolean> {
    if (this.#running !== running || !running.downloading || running.stopped) return false;
    running.stopped = 'cancelled';
    running.abort.abort(new Error('the download was cancelled'));
    // Answered once the partial file is gone and the next download may start.
    await running.done;
    return true;
  }

  async #run(running: Running, events: EventChannel<InstallEvent>, url: string, sha256: string, request: InstallRequest): Promise<void> {
    events.push({ kind: 'downloading', value: '0' });
    const result = await this.#download(running, url, request, events);
    // From here on a cancel is refused; one that came in while the download ended still counts.
    running.downloading = false;
    if (running.stopped) {
      if (!('kind' in result)) await rm(result.path, { force: true });
      events.push({ kind: running.stopped });
      return;
    }
    if ('kind' in result) {
      events.push(result);
      return;
    }
    if (result.digest !== sha256) {
      await rm(result.path, { force: true });
      events.push({ kind: 'checksumError' });
      return;
    }
    const target = join(this.#o.dir, request.fileName);
    try {
      // Replaces whatever has the name, a link included, rather than writing through it.
      await rename(result.path, target);
    } catch {
      await rm(result.path, { force: true });
      events.push({ kind: 'internalError' });
      return;
    }
    events.push({ kind: 'installing' });
    await this.#o.install!(target, (e) => events.push(e)).catch(async () => {
      await rm(target, { force: true });
      events.push({ kind: 'internalError' });
    });
  }

  /** The package in a part file with its digest, or the event that says why there is none. */
  async #download(
    running: Running,
    url: string,
    request: InstallRequest,
    events: EventChannel<InstallEvent>,
  ): Promise<InstallEvent | { path: string; digest: string }> {
    const max = this.#o.maxBytes ?? MAX_PACKAGE_BYTES;
    const tooLarge: InstallEvent = { kind: 'tooLarge', value: String(max) };
    // Counts from the start, so a server that accepts and never answers is caught as well.
    const idle = setTimeout(() => {
      if (running.stopped) return;
      running.stopped = 'stalled';
      running.abort.abort(new Error('the download received nothing for too long'));
    }, this.#o.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    let res: OpenResponse | undefined;
    let part: PartFile | undefined;
    let kept = false;
    try {
      res = await this.#o.http.open(url, {
        ...(request.headers && { headers: request.headers }),
        receiveTimeoutMs: this.#o.receiveTimeoutMs ?? 30 * 60_000,
        signal: running.abort.signal,
      });
      idle.refresh();
      if (res.status !== 200) return { kind: 'downloadError' };
      const announced = contentLength(res.headers);
      // Refused before a file exists.
      if (announced !== undefined && announced > max) return tooLarge;
      if (announced !== undefined && request.size !== undefined && announced !== request.size) return { kind: 'incomplete' };
      const total = request.size ?? announced;
      part = await createPartFile(this.#o.dir, request.fileName);
      const hash = createHash('sha256');
      let received = 0;
      let shown = 0;
      for await (const chunk of res.stream) {
        idle.refresh();
        const bytes = chunk as Buffer;
        received += bytes.length;
        // Stops at the first byte over: a server may send more than it announced, or announce nothing.
        if (received > max) return tooLarge;
        if (request.size !== undefined && received > request.size) return { kind: 'incomplete' };
        hash.update(bytes);
        await writeAll(part.file, bytes);
        if (total !== undefined && total > 0) {
          const percent = Math.floor((received / total) * 100);
          if (percent > shown) {
            shown = percent;
            events.push({ kind: 'downloading', value: String(percent) });
          }
        }
      }
      clearTimeout(idle);
      if (request.size !== undefined && received !== request.size) return { kind: 'incomplete' };
      await part.file.close();
      kept = true;
      return { path: part.path, digest: hash.digest('hex') };
    } catch {
      return running.stopped ? { kind: running.stopped } : { kind: 'downloadError' };
    } finally {
      clearTimeout(idle);
      res?.abort();
      if (part && !kept) {
        await part.file.close().catch(() => undefined);
        await rm(part.path, { force: true });
      }
    }
  }
}

function contentLength(headers: Readonly<Record<string, string>>): number | undefined {
  const text = headers['content-length'];
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : undefined;
}

/** An operation that ended before it began: its one event, and nothing to cancel. */
function finished(event: InstallEvent): InstallOperation {
  return {
    async *[Symbol.asyncIterator]() {
      yield event;
    },
    cancel: async () => false,
  };
}
