// The notes of a Google Keep Takeout: each `Takeout/Keep/<note>.json` becomes a memo (its title to
// the description, its text and checklist to the text, its labels to labels, its first attachment
// to the memo's attachment).
import path from 'node:path/posix';

import { z } from 'zod';

import { AttachmentType } from '../../src/models/memo_models';
import type { MemoColour, MemoState } from '../../src/models/memo_state';

import {
  ATTACHMENT_TOO_LARGE,
  MAX_ATTACHMENT_BYTES,
  plannedItems,
  withDigest,
  type ImportPlan,
  type PlannedAttachment,
  type PlannedMemo,
} from './import_plan';
import { decodeText, describedNote, NoteRefused } from './text_notes';
import type { ZipReader } from './zip_reader';

/**
 * Matches JSON files lying directly in a folder named exactly `Keep`, at any depth:
 * `Takeout/Keep/a.json` and `Keep/a.json` match, `Takeout/Keep/x/a.json` and `MyKeep/a.json` do
 * not.
 */
const KEEP_NOTE = /(^|\/)Keep\/[^/]+\.json$/;
/**
 * The refusal text in `readNote` spells this limit out as 16 MiB, so the two must change together.
 */
const MAX_NOTE_JSON_BYTES = 16 * 1024 * 1024;

/**
 * An absent field takes its default, so a checklist without `textContent` still parses. A field
 * that is present but null or of the wrong type fails the parse, and `readNote` then refuses the
 * whole note.
 */
const keepNote = z.object({
  title: z.string().default(''),
  textContent: z.string().default(''),
  listContent: z.array(z.object({ text: z.string(), isChecked: z.boolean().default(false) })).default([]),
  labels: z.array(z.object({ name: z.string().min(1).max(255) })).default([]),
  attachments: z
    .array(z.object({ filePath: z.string().min(1), mimetype: z.string().default('') }))
    .default([]),
  isPinned: z.boolean().default(false),
  isArchived: z.boolean().default(false),
  isTrashed: z.boolean().default(false),
  color: z.string().default('DEFAULT'),
});

type KeepNote = z.infer<typeof keepNote>;

/** Keep's colour names in a Takeout, and the Jotwell colour of the same name Keep shows. */
const KEEP_COLOURS: Readonly<Record<string, MemoColour>> = {
  RED: 'coral',
  ORANGE: 'peach',
  YELLOW: 'sand',
  GREEN: 'mint',
  TEAL: 'sage',
  BLUE: 'fog',
  CERULEAN: 'storm',
  PURPLE: 'dusk',
  PINK: 'blossom',
  BROWN: 'clay',
  GRAY: 'chalk',
};

function stateOf(note: KeepNote): MemoState {
  // `Object.hasOwn` keeps a colour such as `constructor` from finding an inherited property; a
  // name outside the table gives `default`.
  const colour = Object.hasOwn(KEEP_COLOURS, note.color) ? KEEP_COLOURS[note.color] : 'default';
  return { pinned: note.isPinned, archived: note.isArchived, colour };
}

export function isKeepTakeout(zip: ZipReader): boolean {
  return [...zip.entries.keys()].some((name) => KEEP_NOTE.test(name));
}

function attachmentType(mimetype: string, filePath: string): AttachmentType {
  // The extension counts only when the note gives no MIME type: `photo.PNG` with an empty type is
  // an image, while `clip.mp4` with an empty type ends up a document.
  const kind = mimetype || (/\.(jpe?g|png|gif|webp|heic|bmp)$/i.test(filePath) ? 'image/' : '');
  if (kind.startsWith('image/')) return AttachmentType.image;
  if (kind.startsWith('video/')) return AttachmentType.video;
  return AttachmentType.document;
}

/** Keep names a picture ".jpeg" in the note and stores it as ".jpg" now and then, or the other way round. */
function entryNamesFor(notePath: string, filePath: string): string[] {
  // Attachment paths are relative to the note's folder: `p.jpeg` in `Takeout/Keep/a.json` becomes
  // `Takeout/Keep/p.jpeg`.
  const name = path.join(path.dirname(notePath), filePath);
  const swapped = name.replace(/\.jpe?g$/i, (ext) => (ext.toLowerCase() === '.jpg' ? '.jpeg' : '.jpg'));
  // The recorded name comes first, so an exact match wins over the swapped extension.
  return swapped === name ? [name] : [name, swapped];
}

function checklistLines(note: KeepNote): string[] {
  return note.listContent.map((item) => `${item.isChecked ? '[x]' : '[ ]'} ${item.text}`);
}

function bodyOf(note: KeepNote, leftOut: readonly string[]): string {
  const parts = [note.textContent.replace(/\r\n?/g, '\n').trimEnd(), checklistLines(note).join('\n')];
  if (leftOut.length > 0) {
    parts.push(`Attachments not imported (a memo keeps one): ${leftOut.join(', ')}`);
  }
  // Empty parts are dropped before joining, so a note with only a checklist has no leading blank
  // lines and one with nothing gives an empty string.
  return parts.filter((part) => part !== '').join('\n\n');
}

function keptAttachment(zip: ZipReader, notePath: string, note: KeepNote): PlannedAttachment | null {
  const [first] = note.attachments;
  if (first === undefined) return null;
  const entry = entryNamesFor(notePath, first.filePath)
    .map((name) => zip.entries.get(name))
    .find((found) => found !== undefined);
  if (entry === undefined) throw new NoteRefused(`its attachment ${first.filePath} is missing from the zip`);
  // Tested on the entry's listed size, so an oversized attachment refuses its note before any of
  // its bytes are read.
  if (entry.uncompressedSize > MAX_ATTACHMENT_BYTES) throw new NoteRefused(ATTACHMENT_TOO_LARGE);
  return {
    fileName: path.basename(first.filePath),
    type: attachmentType(first.mimetype, first.filePath),
    // The bytes are read only when `read` is called, so planning holds no attachment data but the
    // zip must still be open when the memo is written.
    read: async () => withDigest(await zip.read(entry, MAX_ATTACHMENT_BYTES, ATTACHMENT_TOO_LARGE)),
  };
}

function memoOfNote(zip: ZipReader, notePath: string, note: KeepNote): PlannedMemo {
  const leftOut = note.attachments.slice(1).map((attachment) => path.basename(attachment.filePath));
  const body = bodyOf(note, leftOut);
  const firstLine = body.split('\n').find((line) => line.trim() !== '') ?? '';
  // An untitled note is named by its first non-blank line without the checkbox: `[x] Milk` gives
  // `Milk`.
  const title = note.title.trim() || firstLine.replace(/^\[[ x]\] /, '');
  if (title === '') throw new NoteRefused('is an empty note');
  const { description, text } = describedNote(title, body === '' ? null : body);
  return {
    source: `${zip.name}: ${notePath}`,
    description,
    text,
    categories: [],
    labels: note.labels.map((label) => label.name),
    reminders: [],
    attachment: keptAttachment(zip, notePath, note),
    state: stateOf(note),
    trashed: note.isTrashed,
  };
}

async function readNote(zip: ZipReader, notePath: string): Promise<KeepNote> {
  const entry = zip.entries.get(notePath);
  if (!entry) throw new NoteRefused('is missing');
  const bytes = await zip.read(entry, MAX_NOTE_JSON_BYTES, 'is larger than the 16 MiB a note may have');
  let json: unknown;
  try {
    json = JSON.parse(decodeText(bytes));
  } catch (error) {
    // A `NoteRefused` raised while decoding keeps its own reason; a syntax error from `JSON.parse`
    // becomes the general one.
    throw new NoteRefused(error instanceof NoteRefused ? error.message : 'is not JSON');
  }
  const parsed = keepNote.safeParse(json);
  if (!parsed.success) {
    // Whitespace is collapsed because the prettified error can span several lines and the reason
    // is shown inside one.
    throw new NoteRefused(`is not a Keep note (${z.prettifyError(parsed.error).replace(/\s+/g, ' ')})`);
  }
  return parsed.data;
}

/** The memos of a Takeout's Keep notes; a note that cannot be read is refused, the others go on. */
export async function keepTakeoutPlan(zip: ZipReader): Promise<ImportPlan> {
  // Sorting by path makes the order of the memos independent of the order of the zip's entries.
  const { memos, refused } = await plannedItems({
    items: [...zip.entries.keys()].filter((name) => KEEP_NOTE.test(name)).sort(),
    sourceOf: (notePath) => `${zip.name}: ${notePath}`,
    memoOf: async (notePath) => memoOfNote(zip, notePath, await readNote(zip, notePath)),
  });
  // Labels travel on each memo instead of the plan, and closing the zip is left to the plan's
  // holder because attachments are read from it later.
  return { memos, refused, categories: [], labels: [], close: () => zip.close() };
}
