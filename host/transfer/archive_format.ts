// The shape of `memos.json` in a Jotwell export: a versioned record of every memo with its
// description, text, category and label names, attachment (kind, own name and the entry that holds
// its bytes) and reminders with every stored field. The import reads it back with the same schema.
import { z } from 'zod';

import { AttachmentType, RepeatType } from '../../src/models/memo_models';
import { MEMO_COLOURS } from '../../src/models/memo_state';

export const ARCHIVE_FORMAT = 'jotwell-memos';
export const ARCHIVE_VERSION = 1;
export const MEMOS_ENTRY = 'memos.json';

/** Date-times as the store writes them: local wall-clock "YYYY-MM-DD HH:MM:SS.mmm". */
const dateTimeText = z.string().regex(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/, {
  message: 'must be a date-time "YYYY-MM-DD HH:MM:SS.mmm"',
});

const archivedReminder = z.object({
  reminderTime: dateTimeText,
  repeatType: z.enum(RepeatType),
  repeatUntil: dateTimeText.nullable(),
  timezoneOffset: z.number().int().min(-1440).max(1440),
  useScreenNotification: z.boolean(),
  emailAddress: z.string().max(320).nullable(),
  phoneNumber: z.string().max(64).nullable(),
});

const archivedAttachment = z.object({
  type: z.enum(AttachmentType),
  fileName: z.string().max(255).nullable(),
  /** The zip entry holding the bytes, under `attachments/`. */
  entry: z.string().startsWith('attachments/'),
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

/** Jotwell's own state of a memo; an export made without it reads as the defaults. */
const archivedState = z.object({
  pinned: z.boolean(),
  archived: z.boolean(),
  colour: z.enum(MEMO_COLOURS),
});

export const archivedMemo = z.object({
  description: z.string().max(1000),
  text: z.string().nullable(),
  categories: z.array(z.string().max(255)),
  labels: z.array(z.string().max(255)),
  attachment: archivedAttachment.nullable(),
  reminders: z.array(archivedReminder),
  state: archivedState.optional(),
});

export const memoArchive = z.object({
  format: z.literal(ARCHIVE_FORMAT),
  version: z.literal(ARCHIVE_VERSION),
  exportedAt: z.string(),
  /** Every category and label of the account, linked to a memo or not. */
  categories: z.array(z.string().max(255)),
  labels: z.array(z.string().max(255)),
  /** Oldest first, so that an import keeps their order. */
  memos: z.array(archivedMemo),
});

export type MemoArchive = z.infer<typeof memoArchive>;
export type ArchivedMemo = z.infer<typeof archivedMemo>;
export type ArchivedAttachment = z.infer<typeof archivedAttachment>;
export type ArchivedReminder = z.infer<typeof archivedReminder>;
