// Files that are either whole or absent: bytes go to a temporary name beside the target, are
// flushed, and only then take the target's name.
import { randomBytes } from 'node:crypto';
import { link, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Owner read and write only. */
export const USER_ONLY_FILE = 0o600;
/** Owner only. */
export const USER_ONLY_FOLDER = 0o700;

const PARTIAL_ENDING = '.partial';

function temporaryNameFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(4).toString('hex')}${PARTIAL_ENDING}`,
  );
}

/** Removes the temporary files that writes of `file` cut off by a kill left behind. */
export async function removeLeftoverPartials(file: string): Promise<void> {
  const folder = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  const names = await readdir(folder).catch(() => []);
  const leftovers = names.filter((name) => name.startsWith(prefix) && name.endsWith(PARTIAL_ENDING));
  await Promise.all(leftovers.map((name) => unlink(path.join(folder, name)).catch(() => undefined)));
}

async function writeFlushed(file: string, data: Uint8Array | string): Promise<void> {
  const handle = await open(file, 'wx', USER_ONLY_FILE);
  try {
    await handle.writeFile(data);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `file` whole, replacing it. A failure (a full disk, a kill) leaves the file as it was and
 * no temporary file behind, except after a kill.
 */
export async function replaceFileAtomically(file: string, data: Uint8Array | string): Promise<void> {
  const partial = temporaryNameFor(file);
  try {
    await writeFlushed(partial, data);
    await rename(partial, file);
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes `file` whole unless a file of that name exists; answers whether it wrote it. Like
 * `replaceFileAtomically`, a failure leaves no part of the file behind.
 */
export async function createFileAtomically(file: string, data: Uint8Array | string): Promise<boolean> {
  const partial = temporaryNameFor(file);
  try {
    await writeFlushed(partial, data);
    await link(partial, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(partial).catch(() => undefined);
  }
}
