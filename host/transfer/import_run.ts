// Writes an import plan into a user's memos: one create transaction per memo (a failure or a
// cancel leaves whole memos only), categories and labels matched by their exact name or created
// once, and a memo already present (same description, text and attachment bytes) skipped.
import { createHash } from 'node:crypto';

import type { Category, Label, Memo } from '../../src/models/memo_models';
import type { MemoState } from '../../src/models/memo_state';
import { errorText } from '../../src/services/error_text';
import type { OrganisedMemoStore } from '../../src/services/organised_store';

import type { Refusal } from './import_errors';
import { isRefusal, sha256Hex, type ImportPlan, type PlannedMemo } from './import_plan';

export type ImportStore = Pick<
  OrganisedMemoStore,
  'getMemos' | 'getAttachment' | 'getCategories' | 'getLabels' | 'createCategory' | 'createLabel'
>;

export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

export interface ImportSummary {
  readonly imported: number;
  /** Memos already present, not written again. */
  readonly duplicates: number;
  readonly refused: readonly Refusal[];
  readonly cancelled: boolean;
}

export interface ImportOptions {
  readonly onProgress?: (progress: ImportProgress) => void;
  readonly signal?: AbortSignal;
  /** The create transaction of each memo (see `orderedMemoWriter`). */
  readonly writerFor: MemoWriter;
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "Imported 310 memos; 2 already present were skipped; 1 refused: …" */
export function summaryText(summary: ImportSummary): string {
  const parts = [`Imported ${counted(summary.imported, 'memo', 'memos')}`];
  if (summary.cancelled) parts[0] += ' before the import was cancelled';
  if (summary.duplicates > 0)
    parts.push(`${counted(summary.duplicates, 'memo', 'memos')} already present skipped`);
  if (summary.refused.length > 0) {
    const reasons = summary.refused.map((refusal) => `${refusal.item} (${refusal.reason})`).join('; ');
    parts.push(`${summary.refused.length} refused: ${reasons}`);
  }
  return parts.join('; ');
}

/** A short digest of the parts, each told apart from the next. */
const keyOf = (...parts: string[]): string =>
  createHash('sha256').update(JSON.stringify(parts)).digest('base64');

/** What the memos already there are found by: their description and text. */
const contentKey = (description: string, text: string | null) => keyOf(description, text ?? '');

/** What the memos this import writes are found by: their description, text and attachment's digest. */
const writtenKey = (description: string, text: string | null, digest: string | null) =>
  keyOf(description, text ?? '', digest ?? '');

/** A memo that was there before the import; its attachment's digest is read when first compared. */
interface ListedMemo {
  readonly memoId: number | null;
  digest: Promise<string | null> | null;
}

/** The user's memos, those listed before the import and those it writes, kept small. */
class PresentMemos {
  private readonly listed = new Map<string, ListedMemo[]>();
  private readonly written = new Set<string>();

  constructor(
    private readonly store: ImportStore,
    private readonly userId: number,
  ) {}

  addListed(memos: readonly Memo[]): void {
    for (const memo of memos) {
      const key = contentKey(memo.description, memo.text);
      const lazy = memo.attachmentInStore ? null : Promise.resolve(null);
      const entries = this.listed.get(key) ?? [];
      entries.push({ memoId: memo.memoId, digest: lazy });
      this.listed.set(key, entries);
    }
  }

  addWritten(description: string, text: string | null, digest: string | null): void {
    this.written.add(writtenKey(description, text, digest));
  }

  /** Takes back `addWritten` for a memo whose write failed. */
  forgetWritten(description: string, text: string | null, digest: string | null): void {
    this.written.delete(writtenKey(description, text, digest));
  }

  async has(description: string, text: string | null, digest: string | null): Promise<boolean> {
    if (this.written.has(writtenKey(description, text, digest))) return true;
    for (const entry of this.listed.get(contentKey(description, text)) ?? []) {
      entry.digest ??= this.storedDigest(entry.memoId);
      if ((await entry.digest) === digest) return true;
    }
    return false;
  }

  private async storedDigest(memoId: number | null): Promise<string | null> {
    if (memoId === null) return null;
    const stored = await this.store.getAttachment(this.userId, memoId);
    return stored === null ? null : await sha256Hex(stored.data);
  }
}

/** One vocabulary (categories or labels): ids by exact name, a missing name created once. */
class Vocabulary {
  private readonly ids = new Map<string, Promise<number>>();

  constructor(
    existing: readonly (Category | Label)[],
    private readonly create: (name: string) => Promise<Category | Label>,
  ) {
    for (const entry of existing) {
      if (entry.id !== null && !this.ids.has(entry.name)) this.ids.set(entry.name, Promise.resolve(entry.id));
    }
  }

  async idsOf(names: readonly string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const name of new Set(names)) ids.push(await this.idOf(name));
    return ids;
  }

  private idOf(name: string): Promise<number> {
    let id = this.ids.get(name);
    if (id === undefined) {
      id = this.create(name).then((entry) => entry.id!);
      // A failed create is tried again by the next memo that names it.
      id.catch(() => this.ids.delete(name));
      this.ids.set(name, id);
    }
    return id;
  }
}

/** A memo ready to be written: its bytes read, its categories and labels found. */
interface PreparedMemo {
  readonly memo: PlannedMemo;
  readonly data: Uint8Array | null;
  readonly digest: string | null;
  readonly categoryIds: number[];
  readonly labelIds: number[];
}

/**
 * Makes the memo's create transaction, whose memo row (and so its id) is inserted only once `turn`
 * has settled (the memo before has its row), and which writes `state` before its commit;
 * `onMemoRow` is called once the row is in, and when the transaction ends in any case.
 */
export type MemoWriter = (
  turn: Promise<void>,
  onMemoRow: () => void,
  state: MemoState,
) => Pick<OrganisedMemoStore, 'createMemo' | 'trashMemo'>;

class ImportRun {
  constructor(
    private readonly userId: number,
    private readonly present: PresentMemos,
    private readonly categories: Vocabulary,
    private readonly labels: Vocabulary,
  ) {}

  /** The memo ready to write, or null for one already present. */
  async prepare(memo: PlannedMemo): Promise<PreparedMemo | null> {
    const read = memo.attachment ? await memo.attachment.read() : null;
    const data = read?.bytes ?? null;
    const digest = read?.sha256 ?? null;
    if (await this.present.has(memo.description, memo.text, digest)) return null;
    const categoryIds = await this.categories.idsOf(memo.categories);
    const labelIds = await this.labels.idsOf(memo.labels);
    // Counted as present at once, so that the same memo further on is skipped while this one is written.
    this.present.addWritten(memo.description, memo.text, digest);
    return { memo, data, digest, categoryIds, labelIds };
  }

  /**
   * Writes the memo with its state, its row once `turn` settles, then its move to the trash when
   * it has one; `rowWritten` settles once the next memo's row may go in. `written` gives the
   * trouble with the move, if any: the memo itself is in by then.
   */
  write(
    prepared: PreparedMemo,
    writerFor: MemoWriter,
    turn: Promise<void>,
  ): { rowWritten: Promise<void>; written: Promise<string | null> } {
    let signal: () => void = () => undefined;
    const rowWritten = new Promise<void>((resolve) => (signal = resolve));
    const { memo, data } = prepared;
    const writer = writerFor(turn, signal, memo.state);
    const created = writer
      .createMemo(
        this.userId,
        memo.description,
        memo.text,
        data,
        memo.attachment?.fileName ?? null,
        memo.attachment?.type ?? null,
        prepared.categoryIds,
        prepared.labelIds,
        memo.reminders,
      )
      .catch((error: unknown) => {
        this.present.forgetWritten(memo.description, memo.text, prepared.digest);
        throw error;
      })
      .finally(signal);
    const written = created.then((memoId) => this.moveToTrash(writer, memoId, memo));
    return { rowWritten, written };
  }

  private async moveToTrash(
    writer: ReturnType<MemoWriter>,
    memoId: number,
    memo: PlannedMemo,
  ): Promise<string | null> {
    if (!memo.trashed) return null;
    try {
      await writer.trashMemo(this.userId, memoId, Date.now());
      return null;
    } catch (error) {
      return `imported, but not moved to the trash: ${errorText(error)}`;
    }
  }
}

// Transactions under way at once, and the attachment bytes they may hold together.
const MAX_WRITES = 8;
const MAX_WRITE_BYTES = 32 * 1024 * 1024;

/** The memos being written at the same time. */
class WriteWindow {
  private readonly writes = new Set<Promise<void>>();
  private bytes = 0;

  /** Waits until a write of `size` bytes may start: one at least always may. */
  async roomFor(size: number): Promise<void> {
    while (this.writes.size > 0 && (this.writes.size >= MAX_WRITES || this.bytes + size > MAX_WRITE_BYTES)) {
      await Promise.race(this.writes);
    }
  }

  /** `write` must not fail: it records its own outcome. */
  add(size: number, write: Promise<void>): void {
    this.bytes += size;
    const tracked = write.finally(() => {
      this.writes.delete(tracked);
      this.bytes -= size;
    });
    this.writes.add(tracked);
  }

  async drain(): Promise<void> {
    await Promise.all(this.writes);
  }
}

/**
 * Writes `plan` for `userId`; resolves with what was imported, skipped and refused. Memos are
 * written in the plan's order, several transactions at once, each memo's row held by `writerFor`
 * until the one before is in (each still whole on its own).
 */
export async function runImport(
  store: ImportStore,
  userId: number,
  plan: ImportPlan,
  options: ImportOptions,
): Promise<ImportSummary> {
  const [listed, categories, labels] = await Promise.all([
    store.getMemos(userId),
    store.getCategories(userId),
    store.getLabels(userId),
  ]);
  const present = new PresentMemos(store, userId);
  present.addListed(listed);
  const categoryIds = new Vocabulary(categories, (name) => store.createCategory(userId, name));
  const labelIds = new Vocabulary(labels, (name) => store.createLabel(userId, name));
  await categoryIds.idsOf(plan.categories);
  await labelIds.idsOf(plan.labels);
  const run = new ImportRun(userId, present, categoryIds, labelIds);
  const { writerFor } = options;
  const window = new WriteWindow();
  const refused: Refusal[] = [...plan.refused];
  const counts = { imported: 0, duplicates: 0, done: 0 };
  const total = plan.memos.counts.memos;
  const settled = () => options.onProgress?.({ done: ++counts.done, total });
  const refuse = (memo: PlannedMemo, error: unknown) =>
    refused.push({ item: memo.source, reason: errorText(error) });
  let cancelled = false;
  let turn = Promise.resolve();
  for await (const memo of plan.memos.each()) {
    if (options.signal?.aborted) {
      cancelled = true;
      break;
    }
    if (isRefusal(memo)) {
      refused.push(memo);
      settled();
      continue;
    }
    let prepared: PreparedMemo | null;
    try {
      prepared = await run.prepare(memo);
    } catch (error) {
      refuse(memo, error);
      settled();
      continue;
    }
    if (prepared === null) {
      counts.duplicates++;
      settled();
      continue;
    }
    const size = prepared.data?.byteLength ?? 0;
    await window.roomFor(size);
    const { rowWritten, written } = run.write(prepared, writerFor, turn);
    turn = rowWritten;
    window.add(
      size,
      written
        .then(
          (trouble) => {
            counts.imported++;
            if (trouble !== null) refused.push({ item: memo.source, reason: trouble });
          },
          (error: unknown) => {
            refuse(memo, error);
          },
        )
        .finally(settled),
    );
  }
  await window.drain();
  return { imported: counts.imported, duplicates: counts.duplicates, refused, cancelled };
}
