// A Jotwell export read back: `memos.json` read as it is inflated (archive_values.ts) and checked
// against its schema while planning, and read again when the memos are written, each memo made
// then; its attachment is read from its entry and checked against its size and checksum then.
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
import { archiveValues, NotInLines, type ArchiveLayout } from './archive_values';
import { ImportFileError, type Refusal } from './import_errors';
import {
  ATTACHMENT_TOO_LARGE,
  MAX_ATTACHMENT_BYTES,
  PlanCounter,
  withDigest,
  type ImportPlan,
  type PlannedAttachment,
  type PlannedMemo,
  type PlannedMemos,
} from './import_plan';
import { EntryReadError, type ZipReader } from './zip_reader';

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

/** The export's head, checked; its memos are checked one by one as they are read. */
const archiveHead = memoArchive.extend({ memos: z.array(z.unknown()) });
type ArchiveHead = z.infer<typeof archiveHead>;

function shapeError(zip: ZipReader, where: string, error: z.ZodError): ImportFileError {
  const problem = z.prettifyError(error).replace(/\s+/g, ' ');
  return new ImportFileError(zip.name, `${MEMOS_ENTRY} is not a Jotwell export (${where}${problem})`);
}

/** The head as read, checked once the whole file is: a newer version first, then its shape. */
function checkedHead(zip: ZipReader, fields: Record<string, unknown>): ArchiveHead {
  const head = z.object({ format: z.literal(ARCHIVE_FORMAT), version: z.number() }).safeParse(fields);
  if (head.success && head.data.version > ARCHIVE_VERSION) {
    throw new ImportFileError(
      zip.name,
      `${MEMOS_ENTRY} was written by a newer Jotwell (version ${head.data.version})`,
    );
  }
  const parsed = archiveHead.safeParse(fields);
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
      const read = await withDigest(await zip.read(entry, MAX_ATTACHMENT_BYTES, ATTACHMENT_TOO_LARGE));
      if (read.bytes.byteLength !== archived.size || read.sha256 !== archived.sha256) {
        throw new EntryReadError(
          `its attachment ${archived.entry} does not match its recorded size and checksum`,
        );
      }
      return read;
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
 * The memos of a checked `memos.json`, read from it again when they are taken, each made a memo
 * then: the plan keeps their counts and which of them are refused, not the memos.
 */
class ArchivedMemos implements PlannedMemos {
  private readonly counter = new PlanCounter();
  private readonly refused = new Set<number>();

  constructor(
    private readonly zip: ZipReader,
    private readonly layout: ArchiveLayout,
  ) {}

  get counts() {
    return this.counter.counts();
  }

  add(memo: ArchivedMemo): void {
    this.counter.add(memo.attachment?.type ?? null, false);
  }

  refuse(index: number): void {
    this.refused.add(index);
  }

  async *each(): AsyncGenerator<PlannedMemo> {
    for await (const values of this.values()) {
      for (const value of values) {
        if (value.kind !== 'memo' || this.refused.has(value.index)) continue;
        // Checked when planned; the file is read again, so it is checked again.
        const checked = archivedMemo.safeParse(value.value);
        if (!checked.success) throw shapeError(this.zip, `memo ${value.index + 1}: `, checked.error);
        yield plannedMemo(this.zip, checked.data, memoSource(this.zip, value.index, checked.data));
      }
    }
  }

  private async *values() {
    try {
      yield* archiveValues(this.zip, this.layout);
    } catch (error) {
      if (!(error instanceof NotInLines)) throw error;
      throw new ImportFileError(this.zip.name, `${MEMOS_ENTRY} changed while it was imported`);
    }
  }
}

/** The memos of a Jotwell export, oldest first; a memo whose attachment is unusable is refused. */
export async function jotwellExportPlan(zip: ZipReader): Promise<ImportPlan> {
  try {
    return await plannedArchive(zip, 'lines');
  } catch (error) {
    if (!(error instanceof NotInLines)) throw error;
  }
  return plannedArchive(zip, 'any');
}

async function plannedArchive(zip: ZipReader, layout: ArchiveLayout): Promise<ImportPlan> {
  const memos = new ArchivedMemos(zip, layout);
  const refused: Refusal[] = [];
  const fields: Record<string, unknown> = {};
  let fault: ImportFileError | null = null;
  for await (const values of archiveValues(zip, layout)) {
    for (const value of values) {
      if (value.kind === 'head') fields[value.key] = value.value;
      else if (fault === null) fault = planMemo(zip, value.index, value.value, memos, refused);
    }
  }
  const head = checkedHead(zip, fields);
  if (fault) throw fault;
  return { memos, refused, categories: head.categories, labels: head.labels, close: () => zip.close() };
}

/** Counts or refuses one memo of the file; gives the file's fault when the memo is of the wrong shape. */
function planMemo(
  zip: ZipReader,
  index: number,
  raw: unknown,
  memos: ArchivedMemos,
  refused: Refusal[],
): ImportFileError | null {
  const checked = archivedMemo.safeParse(raw);
  if (!checked.success) return shapeError(zip, `memo ${index + 1}: `, checked.error);
  const memo = checked.data;
  try {
    plannedAttachment(zip, memo);
    memos.add(memo);
  } catch (error) {
    memos.refuse(index);
    refused.push({ item: memoSource(zip, index, memo), reason: (error as Error).message });
  }
  return null;
}
