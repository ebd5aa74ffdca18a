// Lines kept in a temporary file rather than in memory, added one by one and read back once in
// their order: what a zip's last entry describes of everything written before it. The lines go to
// the file in runs of about 64 KiB, each made into bytes of its own rather than a slice of Node's
// shared buffer pool, where one line's bytes could share a slab with bytes kept for long.
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** How many characters of lines wait before they are written. */
const RUN_CHARACTERS = 64 * 1024;

export class LineSpool {
  private waiting: string[] = [];
  private waitingCharacters = 0;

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
    this.waiting.push(line);
    this.waitingCharacters += line.length + 1;
    if (this.waitingCharacters >= RUN_CHARACTERS) await this.writeWaiting();
  }

  /** The lines added, in their order; the spool takes no more lines once they are read. */
  async *lines(): AsyncGenerator<string> {
    await this.writeWaiting();
    const reader = createInterface({ input: createReadStream(path.join(this.folder, 'lines')) });
    try {
      yield* reader;
    } finally {
      reader.close();
    }
  }

  private async writeWaiting(): Promise<void> {
    if (this.waiting.length === 0) return;
    const run = `${this.waiting.join('\n')}\n`;
    this.waiting = [];
    this.waitingCharacters = 0;
    await this.file.write(run);
  }

  async remove(): Promise<void> {
    await this.file.close().catch(() => undefined);
    await rm(this.folder, { recursive: true, force: true });
  }
}
