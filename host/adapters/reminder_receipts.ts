// What happened to each occurrence of each reminder, channel by channel: one journal per user in
// `reminders/receipts/<user>.jsonl` (user-only), so one user's history is never read to answer
// another's. Records older than 30 days go, and a user keeps at most `receiptLimit` of them, the
// newest; both are checked when a user's book is opened and then at most once an hour.
import path from 'node:path';

import { z } from 'zod';

import type {
  ChannelReceipt,
  Clock,
  OccurrenceReceipt,
  OccurrenceRef,
  Trace,
} from '../../src/platform/ports';

import type { DeliveryChannel, StoredJob } from './delivery_job';
import { JobJournal } from './job_journal';

const keptForMs = 30 * 24 * 60 * 60 * 1000;
const pruneEveryMs = 60 * 60 * 1000;
/** Receipts kept per user at most, the newest. */
export const receiptLimit = 20_000;
/** The part of a memo's text a receipt keeps, for a snoozed notification's body. */
const keptBodyLength = 500;

const channelReceiptSchema = z.object({
  outcome: z.enum(['shown', 'waiting', 'written', 'accepted', 'refused', 'failed', 'missed', 'unknown']),
  at: z.number(),
  detail: z.string().nullable(),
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
});

export type Receipt = z.infer<typeof receiptSchema>;

/** The occurrence a receipt is about, taken from its job. */
export interface ReceiptSubject extends OccurrenceRef {
  readonly userId: number;
  readonly dueAt: number;
  readonly late: boolean;
  readonly job: Pick<StoredJob, 'content' | 'schedule'>;
}

function receiptId({ key, occurrence }: OccurrenceRef): string {
  return `${key}_${occurrence}`;
}

/** A receipt as the page sees it. */
export function occurrenceReceiptOf(receipt: Receipt): OccurrenceReceipt {
  const { key, occurrence, dueAt, late, screen, email, sms, acknowledgedAt } = receipt;
  return { key, occurrence, dueAt, late, screen, email, sms, acknowledgedAt };
}

export class ReceiptBook {
  private readonly books = new Map<number, Promise<JobJournal<Receipt>>>();
  private readonly prunedAt = new Map<number, number>();

  constructor(
    private readonly folder: string,
    private readonly clock: Clock,
    private readonly trace: Trace,
    /** Told of every receipt that changed or went, by user and key. */
    private readonly onChange: (userId: number, key: string) => void = () => undefined,
  ) {}

  /** Records how `channel` went for the occurrence, keeping what was recorded for the others. */
  async record(
    subject: ReceiptSubject,
    channel: DeliveryChannel,
    receipt: Omit<ChannelReceipt, 'at'>,
  ): Promise<void> {
    await this.update(subject, (current) => ({
      ...current,
      late: current.late || subject.late,
      [channel]: { ...receipt, at: this.clock.now() },
    }));
  }

  async snoozed(subject: ReceiptSubject, until: number | null): Promise<void> {
    await this.update(subject, (current) => ({ ...current, snoozedUntil: until }));
  }

  /** A notification that waited for a page has been shown on one. */
  async shownLater(userId: number, ref: OccurrenceRef): Promise<void> {
    const book = await this.bookOf(userId);
    const current = book.get(receiptId(ref));
    if (current === undefined) return;
    const now = this.clock.now();
    await book.put({ ...current, screen: { outcome: 'shown', at: now, detail: null }, updatedAt: now });
    this.onChange(userId, ref.key);
  }

  /** Marks the occurrence done; null when there is no receipt of it. */
  async acknowledge(userId: number, ref: OccurrenceRef): Promise<Receipt | null> {
    const book = await this.bookOf(userId);
    const current = book.get(receiptId(ref));
    if (current === undefined) return null;
    const acknowledged = { ...current, acknowledgedAt: this.clock.now(), snoozedUntil: null };
    await book.put(acknowledged);
    this.onChange(userId, ref.key);
    return acknowledged;
  }

  async find(userId: number, ref: OccurrenceRef): Promise<Receipt | null> {
    return (await this.bookOf(userId)).get(receiptId(ref)) ?? null;
  }

  /** The user's receipts, the latest occurrence of each reminder only. */
  async latestOf(userId: number): Promise<Map<string, Receipt>> {
    const latest = new Map<string, Receipt>();
    for (const receipt of (await this.bookOf(userId)).values()) {
      const kept = latest.get(receipt.key);
      if (kept === undefined || kept.occurrence < receipt.occurrence) latest.set(receipt.key, receipt);
    }
    return latest;
  }

  private async update(subject: ReceiptSubject, change: (current: Receipt) => Receipt): Promise<void> {
    const book = await this.bookOf(subject.userId);
    const current = book.get(receiptId(subject)) ?? this.blank(subject);
    await book.put({ ...change(current), updatedAt: this.clock.now() });
    this.onChange(subject.userId, subject.key);
    if (this.clock.now() - (this.prunedAt.get(subject.userId) ?? 0) >= pruneEveryMs) {
      await this.prune(subject.userId, book);
    }
  }

  private blank({ key, occurrence, dueAt, late, job }: ReceiptSubject): Receipt {
    return {
      id: receiptId({ key, occurrence }),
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
    };
  }

  private bookOf(userId: number): Promise<JobJournal<Receipt>> {
    let book = this.books.get(userId);
    if (book === undefined) {
      book = this.openBook(userId);
      this.books.set(userId, book);
      book.catch(() => this.books.delete(userId));
    }
    return book;
  }

  private async openBook(userId: number): Promise<JobJournal<Receipt>> {
    if (!Number.isSafeInteger(userId)) throw new Error('A receipt book needs an integer user id');
    const book = await JobJournal.open({
      folder: this.folder,
      fileName: `${userId}.jsonl`,
      schema: receiptSchema,
      idOf: (receipt) => receipt.id,
      trace: this.trace,
    });
    await this.prune(userId, book);
    return book;
  }

  /** Removes receipts past 30 days, then the oldest beyond the limit. */
  private async prune(userId: number, book: JobJournal<Receipt>): Promise<void> {
    this.prunedAt.set(userId, this.clock.now());
    const oldest = this.clock.now() - keptForMs;
    const kept = [...book.values()].sort((a, b) => a.updatedAt - b.updatedAt);
    const excess = Math.max(0, kept.length - receiptLimit);
    const gone = kept.filter((receipt, index) => index < excess || receipt.updatedAt < oldest);
    await book.removeAll(gone.map((receipt) => receipt.id));
    for (const receipt of gone) this.onChange(userId, receipt.key);
  }
}

/** The folder of the receipt books in a data folder. */
export function receiptsFolder(dataDir: string): string {
  return path.join(dataDir, 'reminders', 'receipts');
}
