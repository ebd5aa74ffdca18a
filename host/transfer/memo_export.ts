// Writes a user's memos as one zip: `attachments/` with each memo's file under a safe, unique
// name, `memos/` with a Markdown file per memo, and `memos.json` last, describing what was written.
// The zip is streamed: one attachment is held at a time, and the next is read only once the
// output has taken the last, so memory does not grow with the attachments; the memos are read a
// batch at a time and what `memos.json` says of each waits in a spool file, so memory does not
// grow with the memos either.
import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';

import { AttachmentType, type Memo, type Reminder } from '../../src/models/memo_models';
import type { StoredAttachment } from '../../src/services/database_service';
import { formatDateTimeText } from '../../src/services/date_time_text';

import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  MEMOS_ENTRY,
  type ArchivedAttachment,
  type ArchivedMemo,
  type ArchivedReminder,
} from './archive_format';
import { ExportZip } from './export_zip';
import { LineSpool } from './line_spool';
import { memoMarkdown } from './memo_markdown';
import { numberedName } from './safe_names';

/** Where an export reads a user's memos. */
export interface ExportSource {
  countMemos(): Promise<number>;
  /** Every memo, oldest first, in batches of a bounded size. */
  memoBatches(): AsyncIterable<readonly Memo[]>;
  getCategoryNames(): Promise<string[]>;
  getLabelNames(): Promise<string[]>;
  getAttachment(memoId: number): Promise<StoredAttachment | null>;
}

export interface ExportProgress {
  readonly done: number;
  readonly total: number;
}

export interface ExportOptions {
  readonly onProgress?: (progress: ExportProgress) => void;
  /** Ends the export between two memos with the signal's reason. */
  readonly signal?: AbortSignal;
  readonly now?: Date;
}

export interface ExportResult {
  readonly memos: number;
  readonly attachments: number;
}

function archivedReminder(reminder: Reminder): ArchivedReminder {
  return {
    reminderTime: formatDateTimeText(reminder.reminderTime),
    repeatType: reminder.repeatType,
    repeatUntil: reminder.repeatUntil === null ? null : formatDateTimeText(reminder.repeatUntil),
    timezoneOffset: reminder.timezoneOffset,
    useScreenNotification: reminder.useScreenNotification,
    emailAddress: reminder.emailAddress,
    phoneNumber: reminder.phoneNumber,
  };
}

function archivedMemo(memo: Memo, attachment: ArchivedAttachment | null): ArchivedMemo {
  return {
    description: memo.description,
    text: memo.text,
    categories: memo.categories.map((category) => category.name),
    labels: memo.labels.map((label) => label.name),
    attachment,
    reminders: memo.reminders.map(archivedReminder),
    state: { ...memo.state },
  };
}

/** `memos.json` in pieces, one memo each (a line of JSON), so that no single text of all of them is made. */
async function* archiveJson(
  head: Record<string, unknown>,
  memos: AsyncIterable<string>,
): AsyncGenerator<string> {
  const opening = JSON.stringify({ ...head, memos: [] }, null, 1);
  yield `${opening.slice(0, opening.lastIndexOf('[]'))}[\n`;
  let first = true;
  for await (const memo of memos) {
    yield `${first ? '' : ',\n'}${memo}`;
    first = false;
  }
  yield '\n]\n}\n';
}

async function writeAttachment(
  zip: ExportZip,
  sequence: number,
  stored: StoredAttachment,
): Promise<ArchivedAttachment> {
  const entry = `attachments/${numberedName(sequence, stored.fileName ?? '', 'attachment')}`;
  await zip.addStored(entry, stored.data);
  return {
    type: stored.type ?? AttachmentType.document,
    fileName: stored.fileName,
    entry,
    size: stored.data.byteLength,
    sha256: createHash('sha256').update(stored.data).digest('hex'),
  };
}

/** Reads the memos' attachments one ahead of the one taken. */
class AttachmentsAhead {
  private next: Promise<StoredAttachment | null> | null = null;

  constructor(
    private readonly source: ExportSource,
    private readonly memos: readonly Memo[],
  ) {}

  async take(index: number): Promise<StoredAttachment | null> {
    const current = this.next ?? this.read(index);
    this.next = index + 1 < this.memos.length ? this.read(index + 1) : null;
    return current;
  }

  /** Lets a read under way end unheeded. */
  release(): void {
    this.next?.catch(() => undefined);
    this.next = null;
  }

  private read(index: number): Promise<StoredAttachment | null> {
    const { memoId, attachmentInStore } = this.memos[index];
    if (!attachmentInStore || memoId === null) return Promise.resolve(null);
    const reading = this.source.getAttachment(memoId);
    // Awaited by the take that follows; a failure also fails that take.
    reading.catch(() => undefined);
    return reading;
  }
}

/** What has been written so far, and where each memo's description waits for `memos.json`. */
interface ExportRun {
  readonly zip: ExportZip;
  readonly spool: LineSpool;
  readonly total: number;
  readonly options: ExportOptions;
  memos: number;
  attachments: number;
}

async function writeMemo(run: ExportRun, memo: Memo, stored: StoredAttachment | null): Promise<void> {
  const sequence = ++run.memos;
  // Written only when the bytes were read: a memo changed meanwhile is described as it was found.
  const attachment = stored === null ? null : await writeAttachment(run.zip, sequence, stored);
  if (attachment !== null) run.attachments++;
  run.zip.addText(
    `memos/${numberedName(sequence, memo.description, 'memo', '.md')}`,
    memoMarkdown(memo, attachment),
  );
  await run.spool.add(JSON.stringify(archivedMemo(memo, attachment)));
  run.options.onProgress?.({ done: sequence, total: Math.max(run.total, sequence) });
}

async function writeBatch(run: ExportRun, source: ExportSource, memos: readonly Memo[]): Promise<void> {
  // The next memo's attachment is read while this one's is written: two at most are held.
  const ahead = new AttachmentsAhead(source, memos);
  try {
    for (const [index, memo] of memos.entries()) {
      run.options.signal?.throwIfAborted();
      await writeMemo(run, memo, await ahead.take(index));
    }
  } finally {
    ahead.release();
  }
}

/** Writes the export of `source` to `output`; resolves once all of it is written. */
export async function writeMemoExport(
  source: ExportSource,
  output: Writable,
  options: ExportOptions = {},
): Promise<ExportResult> {
  const now = options.now ?? new Date();
  const [total, categories, labels] = await Promise.all([
    source.countMemos(),
    source.getCategoryNames(),
    source.getLabelNames(),
  ]);
  const spool = await LineSpool.create();
  const run: ExportRun = { zip: new ExportZip(output, now), spool, total, options, memos: 0, attachments: 0 };
  try {
    try {
      for await (const batch of source.memoBatches()) await writeBatch(run, source, batch);
      const head = {
        format: ARCHIVE_FORMAT,
        version: ARCHIVE_VERSION,
        exportedAt: now.toISOString(),
        categories,
        labels,
      };
      run.zip.addTextStream(MEMOS_ENTRY, archiveJson(head, spool.lines()));
    } finally {
      run.zip.end();
    }
    await run.zip.written;
  } finally {
    await spool.remove();
  }
  return { memos: run.memos, attachments: run.attachments };
}

/** "jotwell-memos-2027-01-03.zip": the export's file name on the day it is made. */
export function exportFileName(now: Date): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `jotwell-memos-${day}.zip`;
}
