// The scheduler's jobs: a journal in `reminders/jobs.jsonl` and each e-mail attachment in a file of
// its own under `reminders/attachments/`; every change is told by user and key. A user keeps at most `jobsPerUserLimit` jobs and the
// device `jobsInAllLimit`; a new job beyond either is refused with an error that names the cap.
import { mkdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { replaceFileAtomically, USER_ONLY_FOLDER } from './atomic_file';
import { storedJobSchema, type StoredJob } from './delivery_job';
import { checkRoomFor, writeWithRoom } from './disk_space';
import { JobJournal } from './job_journal';

export interface JobLimits {
  readonly perUser: number;
  readonly inAll: number;
}

export const jobLimits: JobLimits = { perUser: 100_000, inAll: 1_000_000 };

export class JobBook {
  private readonly perUser = new Map<number, number>();

  private constructor(
    private readonly journal: JobJournal<StoredJob>,
    private readonly attachmentsDir: string,
    private readonly trace: Trace,
    private readonly limits: JobLimits,
    private readonly onChange: (userId: number, key: string) => void,
  ) {
    for (const job of journal.values()) this.count(job.userId, 1);
  }

  static async open(
    remindersFolder: string,
    trace: Trace,
    onChange: (userId: number, key: string) => void,
    limits = jobLimits,
  ): Promise<JobBook> {
    const journal = await JobJournal.open({
      folder: remindersFolder,
      fileName: 'jobs.jsonl',
      schema: storedJobSchema,
      idOf: (job) => job.id,
      trace,
    });
    return new JobBook(journal, path.join(remindersFolder, 'attachments'), trace, limits, onChange);
  }

  get(id: string): StoredJob | undefined {
    return this.journal.get(id);
  }

  values(): IterableIterator<StoredJob> {
    return this.journal.values();
  }

  /** Waits for the writes asked for so far. */
  settled(): Promise<void> {
    return this.journal.settled();
  }

  /**
   * Keeps a job a page asked for, with its attachment, replacing the one of its id; refused at a
   * cap or without room on the disk, and then nothing is kept.
   */
  async add(job: StoredJob, attachment: Uint8Array | null): Promise<void> {
    if (this.journal.get(job.id) === undefined) this.checkCaps(job.userId);
    // A full disk refuses the job and its attachment together, before either is written.
    await checkRoomFor(
      this.attachmentsDir,
      (attachment?.byteLength ?? 0) + Buffer.byteLength(JSON.stringify(job)),
    );
    if (job.email?.attachmentFileName != null && attachment !== null) {
      await this.keepAttachment(job.id, attachment);
    }
    const isNew = this.journal.get(job.id) === undefined;
    try {
      await this.journal.putOrUndo(job);
      if (isNew) this.count(job.userId, 1);
    } finally {
      // The job kept now, the new one or the one a refused write left in place, may have no attachment.
      if (this.journal.get(job.id)?.email?.attachmentFileName == null) await this.removeAttachment(job.id);
    }
    this.onChange(job.userId, job.key);
  }

  /**
   * Keeps a job's new state. One that cannot be written is traced and the delivery goes on: the
   * job is held in memory, and the next write that succeeds puts it on disk.
   */
  async keep(job: StoredJob): Promise<void> {
    if (this.journal.get(job.id) === undefined) this.count(job.userId, 1);
    try {
      await this.journal.put(job);
    } catch (error) {
      this.trace(`Could not save reminder ${job.key}: ${errorText(error)}`);
    }
    this.onChange(job.userId, job.key);
  }

  /** Keeps `job` with `changes`, unless it was cancelled or replaced meanwhile (then null). */
  async replace(job: StoredJob, changes: Partial<StoredJob>): Promise<StoredJob | null> {
    if (this.journal.get(job.id) !== job) return null;
    const changed = { ...job, ...changes };
    await this.keep(changed);
    return changed;
  }

  async end(job: StoredJob): Promise<void> {
    if (this.journal.get(job.id) !== undefined) this.count(job.userId, -1);
    try {
      await this.journal.remove(job.id);
    } catch (error) {
      this.trace(`Could not save the end of reminder ${job.key}: ${errorText(error)}`);
    }
    await this.removeAttachment(job.id);
    this.onChange(job.userId, job.key);
  }

  async attachmentOf(job: StoredJob): Promise<Uint8Array | null> {
    if (job.email?.attachmentFileName == null) return null;
    try {
      return new Uint8Array(await readFile(this.attachmentPath(job.id)));
    } catch (error) {
      this.trace(`Attachment of reminder ${job.key} unreadable: ${errorText(error)}`);
      return null;
    }
  }

  private checkCaps(userId: number): void {
    const { perUser, inAll } = this.limits;
    if ((this.perUser.get(userId) ?? 0) >= perUser) {
      throw new Error(`Too many reminders: a user keeps at most ${countText(perUser)} reminder jobs`);
    }
    if (this.journal.size >= inAll) {
      throw new Error(
        `Too many reminders: this computer keeps at most ${countText(inAll)} reminder jobs in all`,
      );
    }
  }

  private count(userId: number, change: number): void {
    const count = (this.perUser.get(userId) ?? 0) + change;
    if (count > 0) this.perUser.set(userId, count);
    else this.perUser.delete(userId);
  }

  private attachmentPath(id: string): string {
    return path.join(this.attachmentsDir, id);
  }

  private async keepAttachment(id: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.attachmentsDir, { recursive: true, mode: USER_ONLY_FOLDER });
    const file = this.attachmentPath(id);
    await writeWithRoom(file, bytes.byteLength, () => replaceFileAtomically(file, bytes));
  }

  private async removeAttachment(id: string): Promise<void> {
    await unlink(this.attachmentPath(id)).catch(() => undefined);
  }
}

/** "100,000": a cap as its error names it. */
export function countText(count: number): string {
  return count.toLocaleString('en-US');
}
