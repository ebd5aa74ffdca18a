// A keyed set of records kept as an append-only journal: every change is one appended line, so
// adding or removing one record costs one short write whatever the number of records. Loading
// replays the lines; a line that cannot be read is set aside in a side file and the rest load.
// When dead lines pile up, or a write may have been cut off or refused, the journal is rewritten
// whole, under a temporary name. A write that would fill the disk is refused with DiskFullError
// before a byte is written; the records stay in memory and the next write that has room puts them
// on disk.
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, open } from 'node:fs/promises';
import path from 'node:path';

import type { z } from 'zod';

import type { Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { replaceFileAtomically, USER_ONLY_FILE, USER_ONLY_FOLDER } from './atomic_file';
import { writeWithRoom } from './disk_space';

export interface JournalOptions<T> {
  /** The folder of the journal and its side file; made user-only. */
  readonly folder: string;
  /** The journal's file name in `folder`; the side file adds ".damaged". */
  readonly fileName: string;
  readonly schema: z.ZodType<T>;
  readonly idOf: (record: T) => string;
  readonly trace: Trace;
}

type Line<T> = { readonly put: T } | { readonly remove: string };

// Compaction waits until the dead lines outnumber the live ones by this much.
const slackLines = 1000;

/** Records by id, each change written before its promise resolves. */
export class JobJournal<T> {
  private readonly records = new Map<string, T>();
  private readonly filePath: string;
  private lineCount = 0;
  private mustRewrite = false;
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly options: JournalOptions<T>) {
    this.filePath = path.join(options.folder, options.fileName);
  }

  static async open<T>(options: JournalOptions<T>): Promise<JobJournal<T>> {
    await mkdir(options.folder, { recursive: true, mode: USER_ONLY_FOLDER });
    const journal = new JobJournal(options);
    await journal.replay();
    // A journal that cannot be rewritten now (a full disk) still loads; its next write rewrites it.
    if (journal.mustRewrite) {
      await journal.rewrite().catch((error: unknown) => {
        options.trace(`Could not rewrite ${journal.filePath}: ${errorText(error)}`);
      });
    }
    return journal;
  }

  get size(): number {
    return this.records.size;
  }

  values(): IterableIterator<T> {
    return this.records.values();
  }

  get(id: string): T | undefined {
    return this.records.get(id);
  }

  /** Keeps `record` under its id at once; the promise tells when it is on disk. */
  put(record: T): Promise<void> {
    this.records.set(this.options.idOf(record), record);
    return this.queue([{ put: record }]);
  }

  /**
   * Like `put`, for a change its caller is told of: a change that cannot be written is undone, so
   * it is neither acted on nor written later.
   */
  async putOrUndo(record: T): Promise<void> {
    const id = this.options.idOf(record);
    const earlier = this.records.get(id);
    try {
      await this.put(record);
    } catch (error) {
      if (this.records.get(id) === record) {
        if (earlier === undefined) this.records.delete(id);
        else this.records.set(id, earlier);
      }
      throw error;
    }
  }

  remove(id: string): Promise<void> {
    return this.removeAll([id]);
  }

  /** Removes the records in one write. */
  removeAll(ids: readonly string[]): Promise<void> {
    const removed = ids.filter((id) => this.records.delete(id));
    if (removed.length === 0) return this.writing;
    return this.queue(removed.map((id) => ({ remove: id })));
  }

  /** Waits for the writes asked for so far. */
  settled(): Promise<void> {
    return this.writing;
  }

  // Writes run one after another; a failed one is reported to its caller only.
  private queue(lines: readonly Line<T>[]): Promise<void> {
    const written = this.writing.then(() => this.write(lines));
    this.writing = written.catch(() => undefined);
    return written;
  }

  private async write(lines: readonly Line<T>[]): Promise<void> {
    if (this.mustRewrite || this.lineCount > 2 * this.records.size + slackLines) {
      await this.rewrite();
      return;
    }
    const text = lines.map((line) => `${JSON.stringify(line)}\n`).join('');
    try {
      await writeWithRoom(this.filePath, Buffer.byteLength(text), () => this.append(text));
      this.lineCount += lines.length;
    } catch (error) {
      // A failed append may have left part of a line, and a refused one left its change out of the
      // file: the next write replaces the file whole.
      this.mustRewrite = true;
      throw error;
    }
  }

  private async append(text: string): Promise<void> {
    const handle = await open(this.filePath, 'a', USER_ONLY_FILE);
    try {
      await handle.appendFile(text);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /** Writes one line per record under a temporary name and puts it in the journal's place. */
  private async rewrite(): Promise<void> {
    const lines = [...this.records.values()].map((record) => `${JSON.stringify({ put: record })}\n`);
    const text = lines.join('');
    this.mustRewrite = true;
    await writeWithRoom(this.filePath, Buffer.byteLength(text), () =>
      replaceFileAtomically(this.filePath, text),
    );
    this.lineCount = lines.length;
    this.mustRewrite = false;
  }

  // Read in pieces, so that a long journal is never held whole as one text beside its records.
  private async replay(): Promise<void> {
    const damaged: string[] = [];
    const take = (line: string, parsed: Line<T> | null): void => {
      this.lineCount += 1;
      if (parsed === null) {
        damaged.push(line);
        this.options.trace(`Set aside damaged entry ${this.lineCount} of ${this.filePath}`);
      } else if ('put' in parsed) this.records.set(this.options.idOf(parsed.put), parsed.put);
      else this.records.delete(parsed.remove);
    };
    let rest = '';
    try {
      for await (const chunk of createReadStream(this.filePath, {
        encoding: 'utf8',
        highWaterMark: 1 << 20,
      })) {
        const lines = (rest + String(chunk)).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) take(line, this.parse(line));
      }
    } catch {
      // No journal yet, or one that cannot be read: what was read stays.
      return;
    }
    // A journal that does not end in a line break lost the end of its last write, which was never
    // reported written: that part line is set aside as damaged, even where it reads as a whole.
    if (rest !== '') take(rest, null);
    if (damaged.length > 0) await this.setAside(damaged);
  }

  private parse(line: string): Line<T> | null {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    if ('remove' in value && typeof value.remove === 'string') return { remove: value.remove };
    if (!('put' in value)) return null;
    const record = this.options.schema.safeParse(value.put);
    return record.success ? { put: record.data } : null;
  }

  private async setAside(lines: readonly string[]): Promise<void> {
    const sidePath = `${this.filePath}.damaged`;
    try {
      await appendFile(sidePath, lines.map((line) => `${line}\n`).join(''), { mode: USER_ONLY_FILE });
    } catch (error) {
      this.options.trace(`Could not keep the damaged entries in ${sidePath}: ${errorText(error)}`);
    }
    this.mustRewrite = true;
  }
}
