// Lines kept in a temporary file rather than in memory, written one by one and read back once in
// their order: what a zip's last entry describes of everything written before it.
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export class LineSpool {
  private constructor(
    private readonly folder: string,
    private readonly file: FileHandle,
  ) {}

  static async create(): Promise<LineSpool> {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-spool-'));
    return new LineSpool(folder, await open(path.join(folder, 'lines'), 'w'));
  }

  /** Adds one line; `line` holds no line break. */
  async add(line: string): Promise<void> {
    await this.file.write(`${line}\n`);
  }

  /** The lines added, in their order; the spool takes no more lines once they are read. */
  async *lines(): AsyncGenerator<string> {
    const reader = createInterface({ input: createReadStream(path.join(this.folder, 'lines')) });
    try {
      yield* reader;
    } finally {
      reader.close();
    }
  }

  async remove(): Promise<void> {
    await this.file.close().catch(() => undefined);
    await rm(this.folder, { recursive: true, force: true });
  }
}
