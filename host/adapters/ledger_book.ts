// One user's ledger in memory, over its journal, with the indexes that make each look-up one map
// read: by the page's reference (key and occurrence number), the latest occurrence of each key,
// and the receipts of each editor's draft.
import type { OccurrenceRef } from '../../src/platform/ports';

import type { Receipt } from './delivery_ledger';
import type { JobJournal } from './job_journal';

function refId({ key, occurrence }: OccurrenceRef): string {
  return `${key}_${occurrence}`;
}

/** A user's ledger, with its indexes: by page reference, latest by key, and by draft. */
export class UserBook {
  private readonly byRef = new Map<string, Receipt>();
  private readonly latestByKey = new Map<string, Receipt>();
  private readonly byDraft = new Map<string, Set<string>>();
  /** A saved draft's references, as its notifications still name them, to the saved memo's. */
  private readonly formerRefs = new Map<string, string>();

  constructor(readonly journal: JobJournal<Receipt>) {
    for (const receipt of journal.values()) this.index(receipt);
  }

  get size(): number {
    return this.journal.size;
  }

  get(id: string): Receipt | undefined {
    return this.journal.get(id);
  }

  byReference(ref: OccurrenceRef): Receipt | undefined {
    const id = refId(ref);
    return this.byRef.get(id) ?? this.byRef.get(this.formerRefs.get(id) ?? '');
  }

  /** The draft occurrence `former` is now `current` (its memo was saved). */
  renamed(former: OccurrenceRef, current: OccurrenceRef): void {
    this.formerRefs.set(refId(former), refId(current));
  }

  /** The receipt of each key's latest occurrence. */
  latest(): ReadonlyMap<string, Receipt> {
    return this.latestByKey;
  }

  draftReceipts(draftId: string): Receipt[] {
    const ids = this.byDraft.get(draftId) ?? new Set<string>();
    return [...ids].flatMap((id) => this.journal.get(id) ?? []);
  }

  /** The oldest receipt written; the first to give way. */
  oldest(): Receipt | undefined {
    for (const receipt of this.journal.values()) return receipt;
    return undefined;
  }

  async put(receipt: Receipt): Promise<void> {
    const earlier = this.journal.get(receipt.id);
    if (earlier !== undefined) this.unindex(earlier);
    this.index(receipt);
    await this.journal.put(receipt);
  }

  async removeAll(receipts: readonly Receipt[]): Promise<void> {
    for (const receipt of receipts) this.unindex(receipt);
    await this.journal.removeAll(receipts.map((receipt) => receipt.id));
  }

  private index(receipt: Receipt): void {
    this.byRef.set(refId(receipt), receipt);
    const latest = this.latestByKey.get(receipt.key);
    if (latest === undefined || latest.id === receipt.id || receipt.occurrence >= latest.occurrence) {
      this.latestByKey.set(receipt.key, receipt);
    }
    if (receipt.draftId != null) {
      const ids = this.byDraft.get(receipt.draftId) ?? new Set<string>();
      ids.add(receipt.id);
      this.byDraft.set(receipt.draftId, ids);
    }
  }

  private unindex(receipt: Receipt): void {
    if (this.byRef.get(refId(receipt))?.id === receipt.id) this.byRef.delete(refId(receipt));
    if (this.latestByKey.get(receipt.key)?.id === receipt.id) this.latestByKey.delete(receipt.key);
    if (receipt.draftId != null) this.byDraft.get(receipt.draftId)?.delete(receipt.id);
  }
}
