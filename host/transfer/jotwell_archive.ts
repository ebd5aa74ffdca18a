// A Jotwell export read back: `memos.json` checked against its schema, each memo kept as its line
// of JSON until it is written, and its attachment read from its entry and checked against its size
// and checksum then.
import { createHash } from 'node:crypto';

import { z } from 'zod';

import { Reminder } from '../../src/models/memo_models';
import { DEFAULT_MEMO_STATE } from '../../src/models/memo_state';
import { parseDateTimeText } from '../../src/services/date_time_text';

import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  MEMOS_ENTRY,
  archivedMemo,
  memoArchive,
  type ArchivedMemo,
  type ArchivedReminder,
} from './archive_format';
import { ImportFileError, type Refusal } from './import_errors';
import {
  ATTACHMENT_TOO_LARGE,
  MAX_ATTACHMENT_BYTES,
  PlanCounter,
  type ImportPlan,
  type PlannedAttachment,
  type PlannedMemo,
  type PlannedMemos,
} from './import_plan';
import { EntryReadError, type ZipReader } from './zip_reader';

export const MAX_ARCHIVE_JSON_BYTES = 64 * 1024 * 1024;

export function isJotwellExport(zip: ZipReader): boolean {
  return zip.entries.has(MEMOS_ENTRY);
}

function reminderOf(archived: ArchivedReminder): Reminder {
  return new Reminder({
    ...archived,
    reminderTime: parseDateTimeText(archived.reminderTime),
    repeatUntil: archived.repeatUntil === null ? null : parseDateTimeText(archived.repeatUntil),
  });
}

/** The export's head, checked, with its memos as they were read: each is checked on its own, and let go once planned. */
const archiveHead = memoArchive.extend({ memos: z.array(z.unknown()) });

function shapeError(zip: ZipReader, where: string, error: z.ZodError): ImportFileError {
  const problem = z.prettifyError(error).replace(/\s+/g, ' ');
  return new ImportFileError(zip.name, `${MEMOS_ENTRY} is not a Jotwell export (${where}${problem})`);
}

/** `memos.json` parsed; its bytes and text are let go as soon as it is. */
async function readArchiveJson(zip: ZipReader): Promise<unknown> {
  const entry = zip.entries.get(MEMOS_ENTRY)!;
  let bytes: Buffer;
  try {
    bytes = await zip.read(entry, MAX_ARCHIVE_JSON_BYTES, `${MEMOS_ENTRY} is larger than 64 MiB`);
  } catch (error) {
    throw new ImportFileError(zip.name, (error as Error).message);
  }
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ImportFileError(zip.name, `${MEMOS_ENTRY} is not JSON`);
  }
}

async function readArchive(zip: ZipReader): Promise<z.infer<typeof archiveHead>> {
  const json = await readArchiveJson(zip);
  const head = z.object({ format: z.literal(ARCHIVE_FORMAT), version: z.number() }).safeParse(json);
  if (head.success && head.data.version > ARCHIVE_VERSION) {
    throw new ImportFileError(
      zip.name,
      `${MEMOS_ENTRY} was written by a newer Jotwell (version ${head.data.version})`,
    );
  }
  const parsed = archiveHead.safeParse(json);
  if (!parsed.success) throw shapeError(zip, '', parsed.error);
  return parsed.data;
}

function plannedAttachment(zip: ZipReader, memo: ArchivedMemo): PlannedAttachment | null {
  const archived = memo.attachment;
  if (archived === null) return null;
  const entry = zip.entries.get(archived.entry);
  if (entry === undefined)
    throw new EntryReadError(`its attachment ${archived.entry} is missing from the zip`);
  if (archived.size > MAX_ATTACHMENT_BYTES || entry.uncompressedSize > MAX_ATTACHMENT_BYTES) {
    throw new EntryReadError(ATTACHMENT_TOO_LARGE);
  }
  return {
    fileName: archived.fileName,
    type: archived.type,
    read: async () => {
      const bytes = await zip.read(entry, MAX_ATTACHMENT_BYTES, ATTACHMENT_TOO_LARGE);
      const digest = createHash('sha256').update(bytes).digest('hex');
      if (bytes.byteLength !== archived.size || digest !== archived.sha256) {
        throw new EntryReadError(
          `its attachment ${archived.entry} does not match its recorded size and checksum`,
        );
      }
      return bytes;
    },
  };
}

/** The memo a checked line of `memos.json` describes. */
function plannedMemo(zip: ZipReader, memo: ArchivedMemo, source: string): PlannedMemo {
  return {
    source,
    description: memo.description,
    text: memo.text,
    categories: memo.categories,
    labels: memo.labels,
    reminders: memo.reminders.map(reminderOf),
    attachment: plannedAttachment(zip, memo),
    state: memo.state ?? DEFAULT_MEMO_STATE,
    trashed: false,
  };
}

const memoSource = (zip: ZipReader, index: number, memo: ArchivedMemo) =>
  `${zip.name}: memo ${index + 1} "${memo.description}"`;

/**
 * The checked memos as lines of JSON by their place in the file, each made a memo only when taken
 * and let go then: a line is a small part of what the memo made of it holds.
 */
class ArchivedMemos implements PlannedMemos {
  private readonly lines = new Map<number, string>();
  private readonly counter = new PlanCounter();

  constructor(private readonly zip: ZipReader) {}

  get counts() {
    return this.counter.counts();
  }

  add(index: number, memo: ArchivedMemo): void {
    this.counter.add(memo.attachment?.type ?? null, false);
    this.lines.set(index, JSON.stringify(memo));
  }

  *each(): Generator<PlannedMemo> {
    for (const [index, line] of this.lines) {
      this.lines.delete(index);
      const memo = JSON.parse(line) as ArchivedMemo;
      yield plannedMemo(this.zip, memo, memoSource(this.zip, index, memo));
    }
  }
}

/** The memos of a Jotwell export, oldest first; a memo whose attachment is unusable is refused. */
export async function jotwellExportPlan(zip: ZipReader): Promise<ImportPlan> {
  const archive = await readArchive(zip);
  const memos = new ArchivedMemos(zip);
  const refused: Refusal[] = [];
  for (const [index, raw] of archive.memos.entries()) {
    const checked = archivedMemo.safeParse(raw);
    if (!checked.success) throw shapeError(zip, `memo ${index + 1}: `, checked.error);
    archive.memos[index] = null;
    const memo = checked.data;
    try {
      plannedAttachment(zip, memo);
      memos.add(index, memo);
    } catch (error) {
      refused.push({ item: memoSource(zip, index, memo), reason: (error as Error).message });
    }
  }
  return { memos, refused, categories: archive.categories, labels: archive.labels, close: () => zip.close() };
}
