// Reads a zip chosen for import, with every read bounded: the central directory is checked before
// any entry is read (no entry may leave its folder, the whole may not expand past 4 GiB or 100
// times its size), and an entry is read only up to the size the caller takes.
import { close, open } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

import yauzl, { type Entry, type ZipFile } from 'yauzl';

import { errorText } from '../../src/services/error_text';

import { FileSliceReader } from './file_slice_reader';
import { ImportFileError } from './import_errors';

export const MAX_EXPANDED_BYTES = 4 * 1024 ** 3;
export const MAX_EXPANSION_RATIO = 100;
const MAX_ENTRIES = 500_000;

export interface ExpansionLimits {
  readonly maxBytes: number;
  readonly maxRatio: number;
}

const IMPORT_LIMITS: ExpansionLimits = { maxBytes: MAX_EXPANDED_BYTES, maxRatio: MAX_EXPANSION_RATIO };
export const NO_EXPANSION_LIMITS: ExpansionLimits = { maxBytes: Infinity, maxRatio: Infinity };

/** An entry's bytes could not be read; the item it belongs to is refused. */
export class EntryReadError extends Error {}

function damaged(file: string, error: unknown): ImportFileError {
  return new ImportFileError(file, `the zip file is damaged or cut short (${errorText(error)})`);
}

export class ZipReader {
  private constructor(
    /** The name to show for the zip: the user's own file name, not a path of this machine. */
    readonly name: string,
    private readonly zip: ZipFile,
    /** Every file entry by its name; folders are left out. */
    readonly entries: ReadonlyMap<string, EntryPlace>,
  ) {}

  /**
   * Opens `file` and reads its directory; refuses a damaged or over-large zip and unsafe names.
   * The limits on expansion are for files from elsewhere; a backup of one's own sets them aside.
   */
  static async open(file: string, name: string, limits: ExpansionLimits = IMPORT_LIMITS): Promise<ZipReader> {
    const { size } = await stat(file);
    const fd = await promisify(open)(file, 'r');
    let zip: ZipFile;
    try {
      zip = await yauzl.fromRandomAccessReaderPromise(new FileSliceReader(fd, size), size, {
        lazyEntries: true,
        autoClose: false,
        strictFileNames: false,
      });
    } catch (error) {
      close(fd, () => undefined);
      throw damaged(name, error);
    }
    try {
      return new ZipReader(name, zip, await readDirectory(zip, name, size, limits));
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  /** A stream of the entry's bytes, checked against the size the directory gives. */
  openStream(entry: EntryPlace): Promise<Readable> {
    return this.zip.openReadStreamPromise(entry.entry());
  }

  /** The entry's bytes; refused when it holds more than `maxBytes` or cannot be read whole. */
  async read(entry: EntryPlace, maxBytes: number, tooLarge: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of this.readPieces(entry, maxBytes, tooLarge)) chunks.push(chunk);
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  }

  /** The entry's bytes as they are read, under the checks of `read`: one that fails ends the reading. */
  async *readPieces(entry: EntryPlace, maxBytes: number, tooLarge: string): AsyncGenerator<Buffer> {
    if (entry.uncompressedSize > maxBytes) throw new EntryReadError(tooLarge);
    try {
      for await (const piece of await this.openStream(entry)) yield piece as Buffer;
    } catch (error) {
      throw new EntryReadError(`cannot be read from the zip (${errorText(error)})`);
    }
  }

  close(): void {
    this.zip.close();
  }
}

/**
 * What is kept of an entry once the directory is read: its size, and where and how its bytes lie.
 * yauzl's own record of an entry is several times as large, and a zip may hold a great many.
 */
export class EntryPlace {
  constructor(
    readonly uncompressedSize: number,
    private readonly compressedSize: number,
    private readonly offset: number,
    private readonly compressionMethod: number,
    private readonly flags: number,
  ) {}

  static of(entry: Entry): EntryPlace {
    const { uncompressedSize, compressedSize, relativeOffsetOfLocalHeader, compressionMethod } = entry;
    const { generalPurposeBitFlag } = entry;
    return new EntryPlace(
      uncompressedSize,
      compressedSize,
      relativeOffsetOfLocalHeader,
      compressionMethod,
      generalPurposeBitFlag,
    );
  }

  /** yauzl's record, made again to read the entry: the fields its reading takes. */
  entry(): Entry {
    return Object.assign(new yauzl.Entry(), {
      uncompressedSize: this.uncompressedSize,
      compressedSize: this.compressedSize,
      relativeOffsetOfLocalHeader: this.offset,
      compressionMethod: this.compressionMethod,
      generalPurposeBitFlag: this.flags,
    });
  }
}

async function readDirectory(
  zip: ZipFile,
  name: string,
  size: number,
  limits: ExpansionLimits,
): Promise<Map<string, EntryPlace>> {
  if (zip.entryCount > MAX_ENTRIES) {
    throw new ImportFileError(name, `the zip holds ${zip.entryCount} entries, more than ${MAX_ENTRIES}`);
  }
  const entries = new Map<string, EntryPlace>();
  let expanded = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      expanded += entry.uncompressedSize;
      if (!entry.fileName.endsWith('/')) entries.set(entry.fileName, EntryPlace.of(entry));
    }
  } catch (error) {
    const text = errorText(error);
    if (/invalid relative path|absolute path|invalid characters/.test(text)) {
      throw new ImportFileError(name, `an entry's path leaves the zip's folder (${text})`);
    }
    throw damaged(name, error);
  }
  if (expanded > limits.maxBytes) {
    throw new ImportFileError(name, `the zip would expand to ${expanded} bytes, more than 4 GiB`);
  }
  if (expanded > limits.maxRatio * size) {
    throw new ImportFileError(
      name,
      `the zip would expand to ${expanded} bytes, more than ${limits.maxRatio} times its size`,
    );
  }
  return entries;
}
