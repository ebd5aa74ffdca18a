// Notifications that fell due while none of their user's pages was open, kept in
// `reminders/unseen.jsonl` until the user's next page takes them, so that a host restart in
// between loses none of them. At most `unseenLimits.perUser` wait per user, an older one giving
// way, and `unseenLimits.inAll` in all, beyond which a new one is refused.
import { z } from 'zod';

import type { OccurrenceRef, ShownNotification, Trace } from '../../src/platform/ports';

import { countText } from './job_book';
import { JobJournal } from './job_journal';

export interface UnseenLimits {
  readonly perUser: number;
  readonly inAll: number;
}

export const unseenLimits: UnseenLimits = { perUser: 50, inAll: 10_000 };

const shownSchema = z.object({
  kind: z.enum(['reminder', 'smsFailed']),
  id: z.number().int(),
  title: z.string(),
  body: z.string(),
  memoId: z.number().int(),
  key: z.string(),
  occurrence: z.number().int().min(0),
  dueAt: z.number(),
  late: z.boolean(),
});

const unseenSchema = z.object({
  id: z.string(),
  userId: z.number().int(),
  /** Keeps them in the order they fell due. */
  order: z.number(),
  notification: shownSchema,
});

type Unseen = z.infer<typeof unseenSchema>;

function unseenId(userId: number, kind: ShownNotification['kind'], ref: OccurrenceRef): string {
  return `${userId}_${kind}_${ref.key}_${ref.occurrence}`;
}

export class UnseenNotifications {
  private order = 0;

  private constructor(
    private readonly journal: JobJournal<Unseen>,
    private readonly limits: UnseenLimits,
  ) {
    for (const entry of journal.values()) this.order = Math.max(this.order, entry.order);
  }

  static async open(folder: string, trace: Trace, limits = unseenLimits): Promise<UnseenNotifications> {
    const journal = await JobJournal.open({
      folder,
      fileName: 'unseen.jsonl',
      schema: unseenSchema,
      idOf: (entry) => entry.id,
      trace,
    });
    return new UnseenNotifications(journal, limits);
  }

  async keep(userId: number, notification: ShownNotification): Promise<void> {
    const id = unseenId(userId, notification.kind, notification);
    const waiting = this.waitingFor(userId);
    const givingWay = waiting.slice(0, Math.max(0, waiting.length + 1 - this.limits.perUser));
    if (
      this.journal.get(id) === undefined &&
      givingWay.length === 0 &&
      this.journal.size >= this.limits.inAll
    ) {
      throw new Error(
        `Too many notifications wait for a page: at most ${countText(this.limits.inAll)} are kept in all`,
      );
    }
    this.order += 1;
    await this.journal.put({ id, userId, order: this.order, notification: { ...notification } });
    if (givingWay.length > 0) await this.journal.removeAll(givingWay.map((entry) => entry.id));
  }

  /** The user's waiting notifications, oldest first; they are no longer kept. */
  async take(userId: number): Promise<ShownNotification[]> {
    const waiting = this.waitingFor(userId);
    await this.journal.removeAll(waiting.map((entry) => entry.id));
    return waiting.map((entry) => entry.notification);
  }

  async drop(userId: number, ref: OccurrenceRef): Promise<void> {
    await this.journal.remove(unseenId(userId, 'reminder', ref));
  }

  private waitingFor(userId: number): Unseen[] {
    return [...this.journal.values()]
      .filter((entry) => entry.userId === userId)
      .sort((a, b) => a.order - b.order);
  }
}
