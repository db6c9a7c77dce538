// The folder a download is saved in before it is verified and handed to the system. It must be
// this user's alone: another local user who could write there could swap the file between the
// checksum and the opener, and a link in its place would send the download somewhere else.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Makes the folder when it is missing and checks it when it is not: a folder, not a link, owned by
 * this user. A folder of ours that others may read or enter is closed to 0700, since everything in
 * it is ours to protect.
 */
export async function preparePrivateFolder(dir: string): Promise<void> {
  // Something already in the folder's place (a file, a dangling link) is judged below.
  await mkdir(dir, { recursive: true, mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e;
  });
  const seen = await lstat(dir);
  if (seen.isSymbolicLink()) throw new Error(`the downloads folder ${dir} is a symbolic link`);
  if (!seen.isDirectory()) throw new Error(`the downloads folder ${dir} is not a folder`);
  let folder: FileHandle;
  try {
    // Opened without following a link, so the checks below are about this very folder even if
    // the name was changed since it was looked at.
    folder = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new Error(`the downloads folder ${dir} is not a folder`, { cause: e });
    throw e;
  }
  try {
    const st = await folder.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) throw new Error(`the downloads folder ${dir} belongs to another user`);
    if ((st.mode & 0o077) !== 0) await folder.chmod(0o700);
  } finally {
    await folder.close();
  }
}

/** A file being written, created by this call and by nothing else. */
export interface PartFile {
  readonly path: string;
  readonly file: FileHandle;
}

const PART_NAME = /^\..+\.[0-9a-f]{24}\.part$/;

/**
 * Creates a new file for a download under a random name. It fails rather than open anything that is
 * already there: no planted file or link is ever written through.
 */
export async function createPartFile(dir: string, fileName: string): Promise<PartFile> {
  const path = join(dir, `.${fileName}.${randomBytes(12).toString('hex')}.part`);
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  return { path, file };
}

/** Removes part files a stopped daemon left behind; a link among them goes, not what it points at. */
export async function removeStaleParts(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (PART_NAME.test(name)) await rm(join(dir, name), { force: true });
  }
}

/** Writes the whole buffer, however many writes the system takes for it. */
export async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    done += (await file.write(bytes, done, bytes.length - done)).bytesWritten;
  }
}
