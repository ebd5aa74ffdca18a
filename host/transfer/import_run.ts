// Writes an import plan into a user's memos: one create transaction per memo (a failure or a
// cancel leaves whole memos only), categories and labels matched by their exact name or created
// once, and a memo already present (same description, text and attachment bytes) skipped.
import { createHash } from 'node:crypto';

import type { Category, Label, Memo } from '../../src/models/memo_models';
import type { DatabaseService } from '../../src/services/database_service';
import { errorText } from '../../src/services/error_text';

import type { Refusal } from './import_errors';
import type { ImportPlan, PlannedMemo } from './import_plan';

export type ImportStore = Pick<
  DatabaseService,
  | 'getMemos'
  | 'getAttachment'
  | 'getCategories'
  | 'getLabels'
  | 'createCategory'
  | 'createLabel'
  | 'createMemo'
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

const digestOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const contentKey = (description: string, text: string | null): string => `${description}\u0000${text ?? ''}`;

/** The user's memos by description and text, their attachments' digests read when first compared. */
class PresentMemos {
  private readonly byContent = new Map<
    string,
    { memoId: number | null; digest: Promise<string | null> | null }[]
  >();

  constructor(
    private readonly store: ImportStore,
    private readonly userId: number,
  ) {}

  addListed(memos: readonly Memo[]): void {
    for (const memo of memos) {
      const lazy = memo.attachmentInStore ? null : Promise.resolve(null);
      this.entriesFor(memo.description, memo.text).push({ memoId: memo.memoId, digest: lazy });
    }
  }

  addWritten(description: string, text: string | null, digest: string | null): void {
    this.entriesFor(description, text).push({ memoId: null, digest: Promise.resolve(digest) });
  }

  async has(description: string, text: string | null, digest: string | null): Promise<boolean> {
    for (const entry of this.byContent.get(contentKey(description, text)) ?? []) {
      entry.digest ??= this.storedDigest(entry.memoId);
      if ((await entry.digest) === digest) return true;
    }
    return false;
  }

  private async storedDigest(memoId: number | null): Promise<string | null> {
    if (memoId === null) return null;
    const stored = await this.store.getAttachment(this.userId, memoId);
    return stored === null ? null : digestOf(stored.data);
  }

  private entriesFor(description: string, text: string | null) {
    const key = contentKey(description, text);
    let entries = this.byContent.get(key);
    if (!entries) this.byContent.set(key, (entries = []));
    return entries;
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

type Outcome = 'imported' | 'duplicate';

class ImportRun {
  constructor(
    private readonly store: ImportStore,
    private readonly userId: number,
    private readonly present: PresentMemos,
    private readonly categories: Vocabulary,
    private readonly labels: Vocabulary,
  ) {}

  async write(memo: PlannedMemo): Promise<Outcome> {
    const data = memo.attachment ? await memo.attachment.read() : null;
    const digest = data === null ? null : digestOf(data);
    if (await this.present.has(memo.description, memo.text, digest)) return 'duplicate';
    await this.store.createMemo(
      this.userId,
      memo.description,
      memo.text,
      data,
      memo.attachment?.fileName ?? null,
      memo.attachment?.type ?? null,
      await this.categories.idsOf(memo.categories),
      await this.labels.idsOf(memo.labels),
      memo.reminders,
    );
    this.present.addWritten(memo.description, memo.text, digest);
    return 'imported';
  }
}

/** Writes `plan` for `userId`; resolves with what was imported, skipped and refused. */
export async function runImport(
  store: ImportStore,
  userId: number,
  plan: ImportPlan,
  options: ImportOptions = {},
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
  const run = new ImportRun(store, userId, present, categoryIds, labelIds);
  const refused: Refusal[] = [...plan.refused];
  let imported = 0;
  let duplicates = 0;
  for (const [index, memo] of plan.memos.entries()) {
    if (options.signal?.aborted) return { imported, duplicates, refused, cancelled: true };
    try {
      if ((await run.write(memo)) === 'imported') imported++;
      else duplicates++;
    } catch (error) {
      refused.push({ item: memo.source, reason: errorText(error) });
    }
    options.onProgress?.({ done: index + 1, total: plan.memos.length });
  }
  return { imported, duplicates, refused, cancelled: false };
}
