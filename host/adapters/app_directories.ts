// The app's temporary and documents folders under the data folder. Every path handed in is
// resolved, symlinks included, and must land strictly inside one of the two folders.
import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import type { AppDirectories } from '../../src/platform/ports';

import { replaceFileAtomically } from './atomic_file';
import { writeWithRoom } from './disk_space';

export class PathOutsideAppFoldersError extends Error {
  constructor(requested: string) {
    super(`Path is outside the app folders: ${requested}`);
  }
}

/** Whether `candidate` lies below `root` (both resolved paths); `root` itself is not inside. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The real location of `file`: its deepest existing ancestor resolved, the rest appended. */
async function realLocation(file: string): Promise<string> {
  let existing = file;
  while (!(await pathExists(existing)) && path.dirname(existing) !== existing)
    existing = path.dirname(existing);
  return path.join(await realpath(existing), path.relative(existing, file));
}

export class NodeAppDirectories implements AppDirectories {
  private roots: Promise<readonly [string, string]> | undefined;

  constructor(private readonly dataDir: string) {}

  async temporaryDirectory(): Promise<string> {
    return (await this.realRoots())[0];
  }

  async documentsDirectory(): Promise<string> {
    return (await this.realRoots())[1];
  }

  /** Writes the file whole or not at all (a full disk leaves no part of it). */
  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    const target = await this.confine(file);
    await writeWithRoom(target, bytes.byteLength, () => replaceFileAtomically(target, bytes));
  }

  async exists(file: string): Promise<boolean> {
    const target = await this.confine(file);
    try {
      return (await stat(target)).isFile();
    } catch {
      return false;
    }
  }

  async fileLength(file: string): Promise<number> {
    return (await stat(await this.confine(file))).size;
  }

  /** The real path of `file`; throws PathOutsideAppFoldersError when it leaves both folders. */
  async confine(file: string): Promise<string> {
    if (!path.isAbsolute(file)) throw new PathOutsideAppFoldersError(file);
    const target = await realLocation(path.resolve(file));
    const roots = await this.realRoots();
    if (!roots.some((root) => isStrictlyInside(root, target))) throw new PathOutsideAppFoldersError(file);
    return target;
  }

  private realRoots(): Promise<readonly [string, string]> {
    this.roots ??= Promise.all([this.makeRoot('tmp'), this.makeRoot('documents')]);
    return this.roots;
  }

  private async makeRoot(name: string): Promise<string> {
    const root = path.join(this.dataDir, name);
    await mkdir(root, { recursive: true, mode: 0o700 });
    return realpath(root);
  }
}
