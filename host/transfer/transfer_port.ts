// The page's way to export and import: the host does the work on its own database connection and
// in files of its own, and the page sees progress events and results. An export is written to a
// file in the data folder and offered through a file link (no token, no path of this machine); a
// file to import comes from the page in pieces, is planned for the preview and then written. Every
// job belongs to the page that made it and goes when that page closes or ends it.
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

export interface TransferPortOptions {
  readonly mysql: MysqlClient;
  readonly fileLinks: FileLinks;
  /** Where the jobs keep their files; emptied when the host starts. */
  readonly folder: string;
  readonly trace: Trace;
}

interface Job {
  readonly id: string;
  readonly session: PageSession;
  readonly folder: string;
  readonly uploads: ImportSource[];
  uploadedBytes: number;
  plan: ImportPlan | null;
  controller: AbortController;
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
      plan: null,
      controller: new AbortController(),
    };
    this.jobs.set(id, job);
    session.onClose(() => this.end(id));
    return id;
  }

  get(session: PageSession, id: string): Job {
    const job = this.jobs.get(id);
    if (!job || job.session !== session) throw new Error('This export or import has ended; start it again');
    return job;
  }

  async exportMemos(job: Job, userId: number): Promise<ChannelValue> {
    const fileName = exportFileName(new Date());
    const file = path.join(job.folder, fileName);
    await checkRoomFor(job.folder, 0);
    const source = new StoreExportSource(this.options.mysql, userId);
    try {
      const result = await writeMemoExport(source, createWriteStream(file, { flags: 'wx' }), {
        onProgress: progressEmitter(job),
        signal: job.controller.signal,
      });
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
    if (job.plan !== null) throw new Error('This import has been planned already; start a new one');
    if (job.uploads.length >= MAX_UPLOADS)
      throw new Error(`An import takes at most ${MAX_UPLOADS} files at once`);
    const index = job.uploads.length;
    // The page's name for the file only names it in messages and tells its kind; the file is the host's own.
    job.uploads.push({
      name: path.basename(name).slice(0, 255) || 'file',
      file: path.join(job.folder, `upload-${index}`),
    });
    await appendFile(job.uploads[index].file, new Uint8Array(0));
    return index;
  }

  async appendUpload(job: Job, index: number, bytes: Uint8Array): Promise<void> {
    const upload = job.uploads.at(index);
    if (upload === undefined || job.plan !== null) throw new Error('No such file is being received');
    job.uploadedBytes += bytes.byteLength;
    if (job.uploadedBytes > MAX_EXPANDED_BYTES)
      throw new Error('An import takes at most 4 GiB of files at once');
    await checkRoomFor(upload.file, bytes.byteLength);
    await appendFile(upload.file, bytes);
  }

  async preview(job: Job): Promise<ChannelValue> {
    job.plan ??= await planImport(job.uploads);
    const preview = previewOf(job.plan);
    return {
      text: previewText(preview),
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
    job.controller.abort(new Error('The export was cancelled'));
    job.plan?.close();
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
