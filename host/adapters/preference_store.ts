// The preference store as one JSON file in the data folder. Every write goes to a fresh temporary
// file that is flushed and then renamed over the real one, so a crash at any moment leaves either
// the old or the new file, never a torn one; a full disk is refused before anything is written. A file damaged some other way (cut off by a full disk,
// edited by hand) is set aside under a time-stamped name and the store starts empty.
import { mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { PreferenceStore, Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { removeLeftoverPartials, replaceFileAtomically } from './atomic_file';
import { writeWithRoom } from './disk_space';

type Entries = Record<string, number | string>;

// The ending of the temporary files that earlier versions wrote.
const OLD_TEMP_SUFFIX = '.tmp';

function isEntries(value: unknown): value is Entries {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === 'string' || Number.isInteger(entry))
  );
}

/** The file's entries, or the error that tells why they cannot be read. */
function parseEntries(text: string): Map<string, number | string> | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return new Error(errorText(error));
  }
  return isEntries(parsed) ? new Map(Object.entries(parsed)) : new Error('it holds no preference entries');
}

export class FilePreferenceStore implements PreferenceStore {
  private entries: Promise<Map<string, number | string>> | undefined;
  /** Writes run one after another, each on the outcome of the one before. */
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly trace: Trace,
  ) {}

  async getInt(key: string): Promise<number | null> {
    const value = (await this.load()).get(key);
    return typeof value === 'number' ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.load()).get(key);
    return typeof value === 'string' ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.change((entries) => entries.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  private change(apply: (entries: Map<string, number | string>) => void): Promise<void> {
    const write = this.lastWrite.then(async () => {
      const entries = await this.load();
      const next = new Map(entries);
      apply(next);
      await this.writeAtomically(next);
      // Only a write that reached the disk changes what readers see.
      this.entries = Promise.resolve(next);
    });
    this.lastWrite = write.catch(() => undefined);
    return write;
  }

  private load(): Promise<Map<string, number | string>> {
    if (this.entries === undefined) {
      const reading = this.readFile();
      this.entries = reading;
      // A read that failed (a folder without access, say) is tried again by the next call.
      reading.catch(() => {
        if (this.entries === reading) this.entries = undefined;
      });
    }
    return this.entries;
  }

  private async readFile(): Promise<Map<string, number | string>> {
    await this.removeLeftoverTempFiles();
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const entries = parseEntries(text);
    if (entries instanceof Error) {
      await this.setAside(entries);
      return new Map();
    }
    return entries;
  }

  /** Moves a damaged file out of the way, keeping it for whoever wants to look at it. */
  private async setAside(damage: Error): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.damaged-${stamp}`;
    await rename(this.file, aside);
    this.trace(`The preference file ${this.file} is damaged (${errorText(damage)}); set aside as ${aside}`);
  }

  /** Temporary files of writes that a crash interrupted; the real file is still the last good one. */
  private async removeLeftoverTempFiles(): Promise<void> {
    await removeLeftoverPartials(this.file);
    const folder = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.`;
    const names = await readdir(folder).catch(() => []);
    const leftovers = names.filter((name) => name.startsWith(prefix) && name.endsWith(OLD_TEMP_SUFFIX));
    await Promise.all(leftovers.map((name) => unlink(path.join(folder, name)).catch(() => undefined)));
  }

  private async writeAtomically(entries: Map<string, number | string>): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const text = JSON.stringify(Object.fromEntries(entries), null, 2);
    await writeWithRoom(this.file, Buffer.byteLength(text), () => replaceFileAtomically(this.file, text));
  }
}
