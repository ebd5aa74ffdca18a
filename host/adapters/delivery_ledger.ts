// The delivery ledger: what happened to each occurrence of each reminder, channel by channel, and
// the one place that says whether a channel may still go out. An occurrence is its memo, its due
// time and its reminder's repeat, never the job or the reminder row that carried it, so a memo
// saved, edited or restored again finds what its occurrences already delivered. One journal per
// user in `reminders/receipts/<user>.jsonl` (user-only), so one user's history is never read to
// answer another's. Records older than 30 days go (checked when a user's book opens, then hourly);
// a user keeps at most `ledgerLimits.perUser`, the oldest giving way as a new one is written, and
// the open books together at most `ledgerLimits.inAll`, beyond which a new occurrence is refused.
import path from 'node:path';

import { z } from 'zod';

import type { ChannelReceipt, Clock, OccurrenceRef, Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import type { DeliveryChannel, StoredJob } from './delivery_job';
import { countText } from './job_book';
import { JobJournal } from './job_journal';
import { UserBook } from './ledger_book';

const keptForMs = 30 * 24 * 60 * 60 * 1000;
const pruneEveryMs = 60 * 60 * 1000;
export interface LedgerLimits {
  /** Receipts kept per user at most, the newest. */
  readonly perUser: number;
  /** Receipts the open books hold in all at most. */
  readonly inAll: number;
}

export const ledgerLimits: LedgerLimits = { perUser: 20_000, inAll: 500_000 };
/** The part of a memo's text a receipt keeps, for a snoozed notification's body. */
const keptBodyLength = 500;

const channelReceiptSchema = z.object({
  outcome: z.enum([
    'sending',
    'shown',
    'waiting',
    'written',
    'accepted',
    'retrying',
    'refused',
    'failed',
    'missed',
    'unknown',
  ]),
  at: z.number(),
  detail: z.string().nullable(),
  nextAttemptAt: z.number().nullable().optional(),
});

const receiptSchema = z.object({
  id: z.string(),
  key: z.string(),
  occurrence: z.number().int().min(0),
  memoId: z.number().int(),
  notificationId: z.number().int(),
  title: z.string(),
  body: z.string(),
  timeZone: z.string(),
  dueAt: z.number(),
  late: z.boolean(),
  screen: channelReceiptSchema.nullable(),
  email: channelReceiptSchema.nullable(),
  sms: channelReceiptSchema.nullable(),
  acknowledgedAt: z.number().nullable(),
  snoozedUntil: z.number().nullable(),
  updatedAt: z.number(),
  repeatType: z.string().optional(),
  /** The editor whose unsaved reminder delivered it, until its memo is saved. */
  draftId: z.string().nullable().optional(),
  /** Attempts of an SMS that waits for another. */
  smsAttempts: z.number().int().min(0).optional(),
});

export type Receipt = z.infer<typeof receiptSchema>;

/** The occurrence a receipt is about, taken from its job. */
export interface ReceiptSubject extends OccurrenceRef {
  readonly userId: number;
  readonly dueAt: number;
  readonly repeatType: string;
  readonly late: boolean;
  readonly job: Pick<StoredJob, 'content' | 'schedule' | 'draft'>;
}

/** The occurrence's identity in its user's ledger: memo, due time and repeat. */
export function occurrenceId(memoId: number, dueAt: number, repeatType: string): string {
  return `${memoId}_${dueAt}_${repeatType}`;
}

function subjectId({ job, dueAt, repeatType }: ReceiptSubject): string {
  return occurrenceId(job.content.memoId, dueAt, repeatType);
}

/**
 * Whether the channel of the occurrence may go out: only when the ledger holds nothing of it, or
 * an SMS waits for its next attempt. Whatever went out, was refused, failed, missed or may have
 * gone out (cut off, or under way elsewhere) stays as it is.
 */
export function mayGo(receipt: Receipt | null, channel: DeliveryChannel): boolean {
  const kept = receipt?.[channel] ?? null;
  return kept === null || kept.outcome === 'retrying';
}

/** Thrown when a cap of the ledger refuses a new occurrence. */
export class LedgerFullError extends Error {}

export class DeliveryLedger {
  private readonly books = new Map<number, Promise<UserBook>>();
  private readonly prunedAt = new Map<number, number>();
  private heldInAll = 0;

  constructor(
    private readonly folder: string,
    private readonly clock: Clock,
    private readonly trace: Trace,
    /** Told of every receipt that changed or went, by user and key. */
    private readonly onChange: (userId: number, key: string) => void = () => undefined,
    private readonly limits = ledgerLimits,
  ) {}

  /**
   * Opens the books of these users behind whatever else runs, so that their first states or
   * deliveries find them read; one that cannot be opened is traced and tried again when needed.
   */
  openBooks(userIds: Iterable<number>): void {
    for (const userId of userIds) {
      this.bookOf(userId).catch((error: unknown) => {
        this.trace(`The delivery ledger of user ${userId} could not be read: ${errorText(error)}`);
      });
    }
  }

  /** Waits for the books being opened and the writes asked for so far. */
  async settled(): Promise<void> {
    const books = await Promise.allSettled(this.books.values());
    for (const book of books) if (book.status === 'fulfilled') await book.value.journal.settled();
  }

  /** What the ledger holds of the occurrence; null when nothing went out of it yet. */
  async entryOf(subject: ReceiptSubject): Promise<Receipt | null> {
    return (await this.bookOf(subject.userId)).get(subjectId(subject)) ?? null;
  }

  /** Records how `channel` went for the occurrence, keeping what was recorded for the others. */
  async record(
    subject: ReceiptSubject,
    channel: DeliveryChannel,
    receipt: Omit<ChannelReceipt, 'at'>,
    smsAttempts?: number,
  ): Promise<void> {
    await this.update(subject, (current) => ({
      ...current,
      late: current.late || subject.late,
      [channel]: { ...receipt, at: this.clock.now() },
      ...(smsAttempts === undefined ? {} : { smsAttempts }),
    }));
  }

  async snoozed(subject: ReceiptSubject, until: number | null): Promise<void> {
    await this.update(subject, (current) => ({ ...current, snoozedUntil: until }));
  }

  /** A notification that waited for a page has been shown on one. */
  async shownLater(userId: number, ref: OccurrenceRef): Promise<void> {
    const book = await this.bookOf(userId);
    const current = book.byReference(ref);
    if (current === undefined) return;
    const now = this.clock.now();
    await book.put({ ...current, screen: { outcome: 'shown', at: now, detail: null }, updatedAt: now });
    this.onChange(userId, current.key);
  }

  /** Marks the occurrence done; null when there is no receipt of it. */
  async acknowledge(userId: number, ref: OccurrenceRef): Promise<Receipt | null> {
    const book = await this.bookOf(userId);
    const current = book.byReference(ref);
    if (current === undefined) return null;
    const acknowledged = { ...current, acknowledgedAt: this.clock.now(), snoozedUntil: null };
    await book.put(acknowledged);
    this.onChange(userId, current.key);
    return acknowledged;
  }

  async find(userId: number, ref: OccurrenceRef): Promise<Receipt | null> {
    return (await this.bookOf(userId)).byReference(ref) ?? null;
  }

  /** The user's receipts, the latest occurrence of each reminder only. */
  async latestOf(userId: number): Promise<ReadonlyMap<string, Receipt>> {
    return (await this.bookOf(userId)).latest();
  }

  /**
   * A draft's memo was saved as `memoId`: what the draft's occurrences delivered becomes the saved
   * memo's, under its keys. Answers the keys that changed, the draft's key first.
   */
  async adoptDraft(userId: number, draftId: string, memoId: number): Promise<Map<string, string>> {
    const book = await this.bookOf(userId);
    const moved = new Map<string, string>();
    for (const receipt of book.draftReceipts(draftId)) {
      const key = `${memoId}_${receipt.key.slice(receipt.key.indexOf('_') + 1)}`;
      const id = occurrenceId(memoId, receipt.dueAt, receipt.repeatType ?? 'none');
      const adopted = { ...receipt, id, key, memoId, draftId: null, updatedAt: this.clock.now() };
      const saved = book.get(id);
      await this.drop(userId, book, [receipt]);
      await book.put(saved === undefined ? adopted : joined(saved, adopted));
      if (saved === undefined) this.heldInAll += 1;
      book.renamed(receipt, adopted);
      if (receipt.key !== key) moved.set(receipt.key, key);
      this.onChange(userId, key);
    }
    return moved;
  }

  // The cap is checked and the record taken into memory in one step, so deliveries running at
  // once cannot pass the cap together.
  private async update(subject: ReceiptSubject, change: (current: Receipt) => Receipt): Promise<void> {
    const book = await this.bookOf(subject.userId);
    const current = book.get(subjectId(subject));
    const givingWay = current === undefined ? this.roomFor(book) : [];
    const written = book.put({ ...change(current ?? this.blank(subject)), updatedAt: this.clock.now() });
    if (current === undefined) this.heldInAll += 1;
    await this.drop(subject.userId, book, givingWay);
    await written;
    this.onChange(subject.userId, subject.key);
    if (this.clock.now() - (this.prunedAt.get(subject.userId) ?? 0) >= pruneEveryMs) {
      await this.prune(subject.userId, book);
    }
  }

  /** Before a new occurrence: the user's oldest gives way at the user's cap; the cap in all refuses. */
  private roomFor(book: UserBook): Receipt[] {
    const oldest = book.oldest();
    if (book.size >= this.limits.perUser && oldest !== undefined) return [oldest];
    if (this.heldInAll >= this.limits.inAll) {
      throw new LedgerFullError(
        `The delivery ledger is full: it keeps at most ${countText(this.limits.inAll)} receipts in all`,
      );
    }
    return [];
  }

  private blank(subject: ReceiptSubject): Receipt {
    const { key, occurrence, dueAt, late, job } = subject;
    return {
      id: subjectId(subject),
      key,
      occurrence,
      memoId: job.content.memoId,
      notificationId: job.content.id,
      title: job.content.title,
      body: job.content.body.slice(0, keptBodyLength),
      timeZone: job.schedule.timeZone,
      dueAt,
      late,
      screen: null,
      email: null,
      sms: null,
      acknowledgedAt: null,
      snoozedUntil: null,
      updatedAt: this.clock.now(),
      repeatType: subject.repeatType,
      draftId: job.draft?.id ?? null,
    };
  }

  private bookOf(userId: number): Promise<UserBook> {
    let book = this.books.get(userId);
    if (book === undefined) {
      book = this.openBook(userId);
      this.books.set(userId, book);
      book.catch(() => this.books.delete(userId));
    }
    return book;
  }

  private async openBook(userId: number): Promise<UserBook> {
    if (!Number.isSafeInteger(userId)) throw new Error('A receipt book needs an integer user id');
    const journal = await JobJournal.open({
      folder: this.folder,
      fileName: `${userId}.jsonl`,
      schema: receiptSchema,
      idOf: (receipt) => receipt.id,
      trace: this.trace,
    });
    const book = new UserBook(journal);
    this.heldInAll += book.size;
    await this.prune(userId, book);
    return book;
  }

  /** Removes receipts past 30 days, then the oldest beyond the limit. */
  private async prune(userId: number, book: UserBook): Promise<void> {
    this.prunedAt.set(userId, this.clock.now());
    const oldest = this.clock.now() - keptForMs;
    const all = [...book.journal.values()];
    const excess = Math.max(0, all.length - this.limits.perUser);
    // Sorted only when some must give way for the cap; otherwise one pass finds the old ones.
    const kept = excess === 0 ? all : all.sort((a, b) => a.updatedAt - b.updatedAt);
    await this.drop(
      userId,
      book,
      kept.filter((receipt, index) => index < excess || receipt.updatedAt < oldest),
    );
  }

  private async drop(userId: number, book: UserBook, gone: readonly Receipt[]): Promise<void> {
    const held = gone.filter((receipt) => book.get(receipt.id) === receipt);
    if (held.length === 0) return;
    this.heldInAll -= held.length;
    await book.removeAll(held);
    for (const receipt of held) this.onChange(userId, receipt.key);
  }
}

/** One occurrence recorded twice: each channel as it first went, the later marks of the user. */
function joined(first: Receipt, second: Receipt): Receipt {
  return {
    ...second,
    late: first.late || second.late,
    screen: first.screen ?? second.screen,
    email: first.email ?? second.email,
    sms: first.sms ?? second.sms,
    acknowledgedAt: first.acknowledgedAt ?? second.acknowledgedAt,
    snoozedUntil: second.snoozedUntil ?? first.snoozedUntil,
  };
}

/** Traces a receipt that could not be written; the caller goes on without it. */
export function traceReceiptFailure(trace: Trace, error: unknown): void {
  trace(`Could not save a reminder receipt: ${errorText(error)}`);
}

/** The folder of the receipt books in a data folder. */
export function receiptsFolder(dataDir: string): string {
  return path.join(dataDir, 'reminders', 'receipts');
}
