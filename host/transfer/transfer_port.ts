// The page's way to export and import: the host does the work on its own database connection and
// in files of its own, and the page sees progress events and results. An export is written to a
// file in the data folder and offered through a file link (no token, no path of this machine); a
// file to import comes from the page in pieces, is planned for the preview and then written. Every
// job belongs to the page that made it and goes when that page closes or ends it, or, with its
// upload half sent, when the page stops sending.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { appendFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { ChannelEvent } from '../../src/platform/channel_ports';
import type { ChannelValue } from '../../src/platform/channel_types';
import type { MysqlClient, Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';
import { OrganisedMemoStore } from '../../src/services/organised_store';
import { USER_ONLY_FOLDER } from '../adapters/atomic_file';
import { checkRoomFor } from '../adapters/disk_space';
import type { FileLinks } from '../file_links';
import type { HostPort, PageSession } from '../port_registry';
import { bytesArg, integerArg, textArg } from '../ports/port_args';

import { previewOf, previewText, type ImportPlan } from './import_plan';
import { runImport, summaryText } from './import_run';
import { planImport, type ImportSource } from './import_sources';
import { exportFileName, writeMemoExport } from './memo_export';
import { orderedMemoWriter } from './memo_row_signal';
import { StoreExportSource } from './store_export_source';
import { MAX_EXPANDED_BYTES } from './zip_reader';

/** An offered export stays on disk this long; its link lasts a minute. */
const EXPORT_KEPT_MS = 120_000;
const MAX_UPLOADS = 1000;
/** A page that sends no piece of its upload for this long (a frozen tab keeps its channel) has left it. */
const UPLOAD_IDLE_MS = 5 * 60_000;
const ENDED = 'This export or import has ended; start it again';

export interface TransferPortOptions {
  readonly mysql: MysqlClient;
  readonly fileLinks: FileLinks;
  /** Where the jobs keep their files; emptied when the host starts. */
  readonly folder: string;
  readonly trace: Trace;
  /** How long a half-sent upload waits for its next piece; five minutes by default. */
  readonly uploadIdleMs?: number;
}

interface Job {
  readonly id: string;
  readonly session: PageSession;
  readonly folder: string;
  readonly uploads: ImportSource[];
  uploadedBytes: number;
  planning: Promise<ImportPlan> | null;
  plan: ImportPlan | null;
  controller: AbortController;
  ended: boolean;
  /** The writes into the job's folder, one after the other; the folder goes once they are done. */
  writes: Promise<unknown>;
  /** Ends a half-sent upload whose page stopped sending. */
  idle: NodeJS.Timeout | undefined;
}

function progressEmitter(job: Job) {
  let last = 0;
  return ({ done, total }: { done: number; total: number }) => {
    // At most about ten events a second, and always the last one.
    const now = Date.now();
    if (done < total && now - last < 100) return;
    last = now;
    job.session.emit(ChannelEvent.memoTransferProgress, { job: job.id, done, total });
  };
}

class TransferJobs {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly options: TransferPortOptions) {}

  async create(session: PageSession): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const folder = path.join(this.options.folder, id);
    await mkdir(folder, { recursive: true, mode: USER_ONLY_FOLDER });
    const job: Job = {
      id,
      session,
      folder,
      uploads: [],
      uploadedBytes: 0,
      planning: null,
      plan: null,
      controller: new AbortController(),
      ended: false,
      writes: Promise.resolve(),
      idle: undefined,
    };
    this.jobs.set(id, job);
    session.onClose(() => this.end(id));
    return id;
  }

  get(session: PageSession, id: string): Job {
    const job = this.jobs.get(id);
    if (!job || job.session !== session) throw new Error(ENDED);
    return job;
  }

  /** Runs `write` after the job's earlier writes, and not at all once the job has ended. */
  private written<T>(job: Job, write: () => Promise<T>): Promise<T> {
    const result = job.writes.then(() => {
      if (job.ended) throw new Error(ENDED);
      return write();
    });
    job.writes = result.catch(() => undefined);
    return result;
  }

  private awaitNextPiece(job: Job): void {
    clearTimeout(job.idle);
    job.idle = setTimeout(() => {
      this.options.trace('Import: the page stopped sending its files; what it sent is removed');
      void this.end(job.id);
    }, this.options.uploadIdleMs ?? UPLOAD_IDLE_MS).unref();
  }

  async exportMemos(job: Job, userId: number): Promise<ChannelValue> {
    const fileName = exportFileName(new Date());
    const file = path.join(job.folder, fileName);
    await checkRoomFor(job.folder, 0);
    const source = new StoreExportSource(this.options.mysql, userId);
    try {
      const result = await this.written(job, () =>
        writeMemoExport(source, createWriteStream(file, { flags: 'wx' }), {
          onProgress: progressEmitter(job),
          signal: job.controller.signal,
        }),
      );
      this.options.trace(
        `Export: ${result.memos} memos with ${result.attachments} attachments written for user ${userId}`,
      );
      setTimeout(() => void this.end(job.id), EXPORT_KEPT_MS).unref();
      return {
        link: this.options.fileLinks.offer(file),
        fileName,
        memos: result.memos,
        attachments: result.attachments,
      };
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    } finally {
      await source.close();
    }
  }

  async addUpload(job: Job, name: string): Promise<number> {
    if (job.planning !== null) throw new Error('This import has been planned already; start a new one');
    if (job.uploads.length >= MAX_UPLOADS)
      throw new Error(`An import takes at most ${MAX_UPLOADS} files at once`);
    const index = job.uploads.length;
    // The page's name for the file only names it in messages and tells its kind; the file is the host's own.
    job.uploads.push({
      name: path.basename(name).slice(0, 255) || 'file',
      file: path.join(job.folder, `upload-${index}`),
    });
    this.awaitNextPiece(job);
    await this.written(job, () => appendFile(job.uploads[index].file, new Uint8Array(0)));
    return index;
  }

  async appendUpload(job: Job, index: number, bytes: Uint8Array): Promise<void> {
    const upload = job.uploads.at(index);
    if (upload === undefined || job.planning !== null) throw new Error('No such file is being received');
    job.uploadedBytes += bytes.byteLength;
    if (job.uploadedBytes > MAX_EXPANDED_BYTES)
      throw new Error('An import takes at most 4 GiB of files at once');
    this.awaitNextPiece(job);
    await this.written(job, async () => {
      await checkRoomFor(upload.file, bytes.byteLength);
      await appendFile(upload.file, bytes);
    });
    // The page's wait counts from the piece written: a slow disk is not a page that stopped sending.
    if (!job.ended && job.planning === null) this.awaitNextPiece(job);
  }

  /** The plan of the files sent; one that comes only after the job ended is let go at once. */
  private planOf(job: Job): Promise<ImportPlan> {
    clearTimeout(job.idle);
    job.planning ??= job.writes
      .then(() => planImport(job.uploads))
      .then((plan) => {
        if (job.ended) {
          plan.close();
          throw new Error(ENDED);
        }
        job.plan = plan;
        return plan;
      });
    return job.planning;
  }

  async preview(job: Job): Promise<ChannelValue> {
    const preview = previewOf(await this.planOf(job));
    return {
      text: previewText(preview),
      headline: previewText({ ...preview, refused: [] }),
      memos: preview.memos,
      pictures: preview.pictures,
      refused: preview.refused.map((refusal) => ({ ...refusal })),
    };
  }

  async runImport(job: Job, userId: number): Promise<ChannelValue> {
    if (job.plan === null) throw new Error('The import has not been previewed');
    const store = new OrganisedMemoStore(this.options.mysql, () => undefined);
    const summary = await runImport(store, userId, job.plan, {
      onProgress: progressEmitter(job),
      signal: job.controller.signal,
      writerFor: orderedMemoWriter(this.options.mysql, userId),
    });
    const text = summaryText(summary);
    this.options.trace(`Import for user ${userId}: ${text}`);
    return {
      text,
      headline: summaryText({ ...summary, refused: [] }),
      imported: summary.imported,
      duplicates: summary.duplicates,
      cancelled: summary.cancelled,
      refused: summary.refused.map((refusal) => ({ ...refusal })),
    };
  }

  cancel(job: Job): void {
    job.controller.abort(new Error('The export was cancelled'));
  }

  async end(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    job.ended = true;
    clearTimeout(job.idle);
    job.controller.abort(new Error('The export was cancelled'));
    job.plan?.close();
    // A piece being written when the page left would make its file again inside a folder being removed.
    await job.writes;
    await rm(job.folder, { recursive: true, force: true }).catch((error: unknown) =>
      this.options.trace(`Could not remove the files of an export or import: ${errorText(error)}`),
    );
  }
}

/** The host port, over a folder emptied of an earlier run's leftovers. */
export async function memoTransferPort(options: TransferPortOptions): Promise<HostPort> {
  await rm(options.folder, { recursive: true, force: true });
  await mkdir(options.folder, { recursive: true, mode: USER_ONLY_FOLDER });
  const jobs = new TransferJobs(options);
  const jobOf = (session: PageSession, args: ChannelValue[]) => jobs.get(session, textArg(args, 0));
  return {
    newJob: (session) => jobs.create(session),
    exportMemos: (session, args) => jobs.exportMemos(jobOf(session, args), integerArg(args, 1)),
    addUpload: (session, args) => jobs.addUpload(jobOf(session, args), textArg(args, 1)),
    appendUpload: async (session, args) => {
      await jobs.appendUpload(jobOf(session, args), integerArg(args, 1), bytesArg(args, 2));
      return null;
    },
    previewImport: (session, args) => jobs.preview(jobOf(session, args)),
    runImport: (session, args) => jobs.runImport(jobOf(session, args), integerArg(args, 1)),
    cancel: (session, args) => {
      jobs.cancel(jobOf(session, args));
      return Promise.resolve(null);
    },
    endJob: async (session, args) => {
      await jobs.end(jobOf(session, args).id);
      return null;
    },
  };
}
