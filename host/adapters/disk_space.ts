// A full disk is an error the user can act on, not a breakdown: before the host writes, it
// measures the room left on the file system it writes to and refuses a write that would leave
// less than a reserve, which is kept for the private database (a MariaDB that cannot grow a
// file ends itself). A write that runs out of room anyway fails with the same error.
import { statfs } from 'node:fs/promises';
import path from 'node:path';

export const DISK_FULL_MESSAGE = 'The disk is full: free some space, then save again';

export class DiskFullError extends Error {
  constructor() {
    super(DISK_FULL_MESSAGE);
    this.name = 'DiskFullError';
  }
}

/** Room the host leaves free on the data folder's file system. */
export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;

/** The bytes a program that is not the superuser may still write there. */
async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/** The nearest of `place` and its folders that exists; statfs needs one. */
async function existingPlace(place: string): Promise<string> {
  for (let current = place; ; current = path.dirname(current)) {
    try {
      await statfs(current);
      return current;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(current) === current)
        throw error;
    }
  }
}

/**
 * Refuses, with DiskFullError, a write of `bytes` to `place` (a file or the folder it goes in)
 * that would eat into the reserve.
 */
export async function checkRoomFor(place: string, bytes: number): Promise<void> {
  if ((await freeBytes(await existingPlace(place))) - bytes < DISK_RESERVE_BYTES) throw new DiskFullError();
}

function isOutOfRoom(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Runs a write of `bytes` to `file` once there is room for it; a write that runs out of room
 * all the same fails with DiskFullError.
 */
export async function writeWithRoom<T>(file: string, bytes: number, write: () => Promise<T>): Promise<T> {
  await checkRoomFor(file, bytes);
  try {
    return await write();
  } catch (error) {
    throw isOutOfRoom(error) ? new DiskFullError() : error;
  }
}
