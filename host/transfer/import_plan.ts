// What an import will write, worked out before anything is written: the memos to create (their
// attachments still in their files, read one at a time when written; a source may make each memo
// only when it is taken), and what is refused already and why. The preview shows it; the run
// writes it.
import { webcrypto } from 'node:crypto';

import { AttachmentType, type Reminder } from '../../src/models/memo_models';
import type { MemoState } from '../../src/models/memo_state';
import { errorText } from '../../src/services/error_text';

import type { Refusal } from './import_errors';

/** The largest attachment the store takes: a statement may carry 16 MiB, with room for its other values. */
export const MAX_ATTACHMENT_BYTES = 16 * 1024 * 1024 - 4096;
export const ATTACHMENT_TOO_LARGE = 'its attachment is larger than the 16 MiB an attachment may have';

/** The SHA-256 of the bytes, worked out off the host's thread (Web Crypto runs it in the thread pool). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

/** An attachment's bytes and their SHA-256, what the duplicate check compares. */
export interface AttachmentBytes {
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

export const withDigest = async (bytes: Uint8Array): Promise<AttachmentBytes> => ({
  bytes,
  sha256: await sha256Hex(bytes),
});

export interface PlannedAttachment {
  readonly fileName: string | null;
  readonly type: AttachmentType;
  /** The bytes, read when the memo is written; refused (EntryReadError) when they cannot be. */
  read(): Promise<AttachmentBytes>;
}

export interface PlannedMemo {
  /** The file, and the item inside it, for messages. */
  readonly source: string;
  readonly description: string;
  readonly text: string | null;
  readonly categories: readonly string[];
  readonly labels: readonly string[];
  readonly reminders: readonly Reminder[];
  readonly attachment: PlannedAttachment | null;
  /** Jotwell's own state; the defaults when the source has none. */
  readonly state: MemoState;
  /** Whether the memo goes into the trash once written (a note that was in the source's trash). */
  readonly trashed: boolean;
}

/** What the preview counts of the memos to write. */
export interface PlannedCounts {
  readonly memos: number;
  /** Of them, those that go into the trash. */
  readonly trashed: number;
  readonly pictures: number;
  readonly otherAttachments: number;
}

/**
 * A plan's memos: counted, and given one at a time in their order, each made when it is taken; an
 * item that can no longer be made a memo then is given as its refusal.
 */
export interface PlannedMemos {
  readonly counts: PlannedCounts;
  each(): AsyncIterable<PlannedMemo | Refusal>;
}

export const isRefusal = (item: PlannedMemo | Refusal): item is Refusal => 'reason' in item;

/** Counts memos as they are planned. */
export class PlanCounter {
  memos = 0;
  trashed = 0;
  pictures = 0;
  otherAttachments = 0;

  add(attachment: AttachmentType | null, trashed: boolean): void {
    this.memos++;
    if (trashed) this.trashed++;
    if (attachment === AttachmentType.image) this.pictures++;
    else if (attachment !== null) this.otherAttachments++;
  }

  counts(): PlannedCounts {
    const { memos, trashed, pictures, otherAttachments } = this;
    return { memos, trashed, pictures, otherAttachments };
  }
}

/** An item of a source that makes one memo: a file, or an entry of a zip. */
export interface MemoItem<T> {
  readonly items: readonly T[];
  /** The file, and the item inside it, for messages. */
  sourceOf(item: T): string;
  /** Reads the item and makes its memo; throws why it cannot. */
  memoOf(item: T): Promise<PlannedMemo>;
}

/**
 * Memos made from their items while planning, to count them and find those refused, and made
 * again when taken: the plan keeps the items, not their memos.
 */
export async function plannedItems<T>(
  source: MemoItem<T>,
): Promise<{ memos: PlannedMemos; refused: Refusal[] }> {
  const counter = new PlanCounter();
  const kept: T[] = [];
  const refused: Refusal[] = [];
  const refusal = (item: T, error: unknown) => ({ item: source.sourceOf(item), reason: errorText(error) });
  for (const item of source.items) {
    try {
      const memo = await source.memoOf(item);
      counter.add(memo.attachment?.type ?? null, memo.trashed);
      kept.push(item);
    } catch (error) {
      refused.push(refusal(item, error));
    }
  }
  const memos: PlannedMemos = {
    counts: counter.counts(),
    async *each() {
      for (const item of kept)
        yield await source.memoOf(item).catch((error: unknown) => refusal(item, error));
    },
  };
  return { memos, refused };
}

export interface ImportPlan {
  readonly memos: PlannedMemos;
  /** Items that will not be written, found while planning. */
  readonly refused: readonly Refusal[];
  /** Categories and labels the source names that no memo links, made too (a Jotwell export keeps them). */
  readonly categories: readonly string[];
  readonly labels: readonly string[];
  /** Releases the files the plan reads from. */
  close(): void;
}

export interface ImportPreview extends PlannedCounts {
  readonly refused: readonly Refusal[];
}

export function previewOf(plan: ImportPlan): ImportPreview {
  return { ...plan.memos.counts, refused: plan.refused };
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "312 memos, 41 pictures, 3 notes skipped: …" */
export function previewText(preview: ImportPreview): string {
  const memos = counted(preview.memos, 'memo', 'memos');
  const parts = [
    preview.trashed > 0 ? `${memos} (${preview.trashed} into the trash)` : memos,
    counted(preview.pictures, 'picture', 'pictures'),
  ];
  if (preview.otherAttachments > 0)
    parts.push(counted(preview.otherAttachments, 'other attachment', 'other attachments'));
  let text = parts.join(', ');
  if (preview.refused.length > 0) {
    const reasons = preview.refused.map((refusal) => `${refusal.item} (${refusal.reason})`).join('; ');
    text += `, ${counted(preview.refused.length, 'note', 'notes')} skipped: ${reasons}`;
  }
  return text;
}

function combinedMemos(parts: readonly PlannedMemos[]): PlannedMemos {
  const sum = (key: keyof PlannedCounts) => parts.reduce((total, part) => total + part.counts[key], 0);
  return {
    counts: {
      memos: sum('memos'),
      trashed: sum('trashed'),
      pictures: sum('pictures'),
      otherAttachments: sum('otherAttachments'),
    },
    async *each() {
      for (const part of parts) yield* part.each();
    },
  };
}

/** The plans of several files as one. */
export function combinedPlan(plans: readonly ImportPlan[], refused: readonly Refusal[]): ImportPlan {
  return {
    memos: combinedMemos(plans.map((plan) => plan.memos)),
    refused: [...refused, ...plans.flatMap((plan) => plan.refused)],
    categories: plans.flatMap((plan) => plan.categories),
    labels: plans.flatMap((plan) => plan.labels),
    close: () => plans.forEach((plan) => plan.close()),
  };
}
