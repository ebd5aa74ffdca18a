// A full disk, made soundly: a small tmpfs of its own (root only) that a file fills to the last byte.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const isRoot = process.getuid?.() === 0;

export async function mountSmallDisk(folder: string, size: string): Promise<void> {
  await run('mkdir', ['-p', folder]);
  await run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder]);
}

/** Unmounts it; one still in use (by a process a killed server left behind) is detached at once. */
export async function unmountSmallDisk(folder: string): Promise<void> {
  await run('umount', [folder]).catch(() => run('umount', ['--lazy', folder]));
}

function fillerIn(folder: string): string {
  return path.join(folder, 'filler');
}

/** Takes every free byte of the file system that holds `folder`. */
export async function fillToTheBrim(folder: string): Promise<void> {
  const { stdout } = await run('df', ['--output=avail', '-B1', folder]);
  const free = Number(stdout.trim().split('\n').pop());
  await run('fallocate', ['-l', String(free), fillerIn(folder)]);
}

export async function freeTheDisk(folder: string): Promise<void> {
  await rm(fillerIn(folder));
}
