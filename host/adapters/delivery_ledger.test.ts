// Each occurrence once: the delivery ledger through drafts, saves, edits, snoozes, host stops and
// SMS retries, on the manual clock, as the host's scheduler runs them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DeliveryJob, DeliverySms, ReminderState, ShownNotification } from '../../src/platform/ports';
import { scheduledChannel } from '../../src/services/notification_service';
import { deliveryJobAt } from '../../tests/support/delivery_jobs';
import { ManualClock } from '../../tests/support/memory_platform';

import { HostNotificationScheduler, type HostSchedulerOptions } from './notification_scheduler';
import type { ReminderChannels, SmsOutcome } from './reminder_channels';

const zone = 'America/New_York';
const userId = 7;
const owner = { userId, sessionId: 1 };
const minute = 60_000;
/**
 * A fixed 168 hours. It equals one calendar week in this zone for the dates used, since New York
 * changes no clocks between 10 and 17 June 2024.
 */
const week = 7 * 24 * 60 * minute;
/** A minute's start, as the time dialog gives it; the editor opens 20 s into it. */
const due = Date.parse('2024-06-10T16:00:00Z');
const savedMemo = 42;
const draftId = 'editor_1_abc';

interface World {
  readonly clock: ManualClock;
  /**
   * Replaced by `restart`, so a case reads it through `w.scheduler` each time instead of keeping a
   * reference of its own.
   */
  scheduler: HostNotificationScheduler;
  readonly shown: ShownNotification[];
  /** "email …" and "sms …", one per hand-off to a channel. */
  readonly sent: string[];
  readonly traces: string[];
  /**
   * Taken from the front, one per SMS hand-off; once the list is empty, an SMS counts as sent.
   */
  smsAnswers: SmsOutcome[];
  /** An SMS hand-off that never comes back, as in a host killed meanwhile. */
  smsHangs: boolean;
  /** Opens the scheduler again on the same data folder, as a restarted host does. */
  restart(at: number, overrides?: Partial<HostSchedulerOptions>): Promise<void>;
  /** Lets the clock run by `ms` and waits for what it set off. */
  pass(ms: number): Promise<void>;
  state(key: string): Promise<ReminderState | undefined>;
}

let dataDir: string;
/**
 * Holds schedulers that a restart has replaced as well, so `close` can run a second time on one
 * that a case closed itself.
 */
let opened: HostNotificationScheduler[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-ledger-'));
  opened = [];
});
afterEach(async () => {
  // Closing comes before the folder is removed, so that no open scheduler still works on files
  // that are being deleted.
  await Promise.all(opened.map((scheduler) => scheduler.close()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The `overrides` apply to every scheduler this world opens, restarts included; what `restart`
 * passes is spread last and wins over them.
 */
async function world(start: number, overrides: Partial<HostSchedulerOptions> = {}): Promise<World> {
  const clock = new ManualClock(start);
  const shown: ShownNotification[] = [];
  const sent: string[] = [];
  const traces: string[] = [];
  const channels: ReminderChannels = {
    // The comma expression notes the hand-off first and then yields the promise, so `sent` grows
    // even if nobody awaits the result.
    sendEmail: (email) => (sent.push(`email ${email.recipient}`), Promise.resolve('draft.eml')),
    sendSms: (sms: DeliverySms) => {
      sent.push(`sms ${sms.phoneNumber}`);
      // `w` is read only when an SMS goes out. While the first `open` runs, `w` has no value yet
      // and reading it would throw; the data folder is new then, so no stored job can send one.
      if (w.smsHangs) return new Promise<SmsOutcome>(() => undefined);
      return Promise.resolve(w.smsAnswers.shift() ?? { sent: true, messageId: 'M1' });
    },
  };
  const open = async (more: Partial<HostSchedulerOptions>) => {
    // The display's `push` returns the new length, which is at least 1, so `show` reports every
    // notification as shown.
    const scheduler = await HostNotificationScheduler.open({
      dataDir,
      clock,
      trace: (line) => traces.push(line),
      displays: [{ show: (notification) => shown.push(notification) > 0 }],
      desktopNotifier: null,
      channels,
      timeZone: zone,
      ...overrides,
      ...more,
    });
    await scheduler.initialize([scheduledChannel]);
    opened.push(scheduler);
    return scheduler;
  };
  const w: World = {
    clock,
    scheduler: await open({}),
    shown,
    sent,
    traces,
    smsAnswers: [],
    smsHangs: false,
    restart: async (at, more = {}) => {
      // `at` is an absolute time, turned into a step from the current one. The clock moves before
      // the scheduler opens, so the new one finds the due times in between already past.
      clock.advance(at - clock.now());
      w.scheduler = await open(more);
      await w.pass(0);
    },
    pass: async (ms) => {
      clock.advance(ms);
      // Without this wait a case would check `shown` and `sent` while deliveries are still
      // running. `pass(0)` moves no time and only waits for work that is already due.
      await w.scheduler.idle();
    },
    state: async (key) =>
      (await w.scheduler.reminderStates(userId)).states.find((state) => state.key === key),
  };
  return w;
}

const weekly = { repeatType: 'weekly', lastDay: null } as const;

/** The job a page hands over for memo `memoId`'s reminder at `at`. */
function job(memoId: number, at: number, overrides: Partial<DeliveryJob> = {}): DeliveryJob {
  // The time goes first here and the memo id second, the reverse of `job`. Both are numbers, so
  // the compiler would not notice a swap.
  return deliveryJobAt(at, memoId, zone, overrides);
}

/** A save of memo 42 as the editor does it: settle, then schedule each reminder it keeps. */
async function save(w: World, replaced: number[], draft: string | null, jobs: DeliveryJob[]): Promise<void> {
  // Settling comes before scheduling: what a draft delivered has to belong to memo 42 before its
  // jobs arrive, or they would find no receipt and send again.
  await w.scheduler.settleSave(userId, {
    memoId: savedMemo,
    replacedMemoIds: replaced,
    draftId: draft,
    kept: jobs.map((kept) => ({ key: kept.key, repeatType: kept.repeat.repeatType })),
  });
  // One at a time, and a rejected job does not end the save; the cases judge by what was delivered
  // and by the reported state.
  for (const kept of jobs) await w.scheduler.schedule(kept, owner).catch(() => undefined);
  await w.scheduler.idle();
}

/** A one-off reminder of memo 42 delivered at its time and snoozed for 10 minutes. */
async function snoozedOneOff(): Promise<{ w: World; saved: DeliveryJob }> {
  // The clock starts at the due time itself, so `pass(0)` is enough to deliver occurrence 0 before
  // it is snoozed.
  const w = await world(due);
  const saved = job(savedMemo, due);
  await w.scheduler.schedule(saved, owner);
  await w.pass(0);
  await w.scheduler.snooze(userId, { key: saved.key, occurrence: 0 }, due + 10 * minute);
  return { w, saved };
}

/**
 * The order counts, e-mail before SMS as in `channelsOf`. The screen is not in this list; the
 * cases count it through `shown`.
 */
const everyChannelOnce = ['email ann@example.com', 'sms +15551234567'];

test.each<[string, () => Promise<void>]>([
  [
    "a draft's weekly reminder at the current minute, delivered, then saved and edited twice: each channel once",
    async () => {
      const w = await world(due + 20_000);
      // An unsaved memo has no id yet, so a time in milliseconds serves as one. The receipt is
      // first filed as `<standIn>_<due>_weekly` and becomes `42_<due>_weekly` on saving, which is
      // where the saved job looks.
      const standIn = due + 20_000;
      await w.scheduler.schedule(job(standIn, due, { repeat: weekly, draftId }), owner);
      await w.pass(0);
      expect([w.shown.length, w.sent]).toEqual([1, everyChannelOnce]);
      const saved = job(savedMemo, due, { repeat: weekly });
      await save(w, [standIn], draftId, [saved]);
      // Gives a wrongly repeated delivery time to go out before the next edit and the final count.
      await w.pass(2 * minute);
      await save(w, [savedMemo], null, [saved]);
      await w.pass(2 * minute);
      await save(w, [savedMemo], 'editor_2_def', [saved]);
      expect([w.shown.length, w.sent]).toEqual([1, everyChannelOnce]);
      expect(await w.state(saved.key)).toMatchObject({
        nextAt: due + week,
        last: { occurrence: 0, dueAt: due, sms: { outcome: 'accepted' } },
      });
    },
  ],
  [
    "a draft's notification acted on after the save: Done marks the saved memo's occurrence",
    async () => {
      const w = await world(due);
      const standIn = due + 20_000;
      await w.scheduler.schedule(job(standIn, due, { draftId }), owner);
      await w.pass(0);
      await save(w, [standIn], draftId, [job(savedMemo, due)]);
      const [banner] = w.shown;
      await w.scheduler.acknowledge(userId, banner);
      expect((await w.state(`${savedMemo}_${due}`))?.last?.acknowledgedAt).toBe(due);
    },
  ],
  [
    'a draft left with Discard keeps its record: the same reminder added again and saved sends nothing',
    async () => {
      const w = await world(due);
      // This draft edits a memo that already has its id, so the receipt is filed under 42 from the
      // start and no save is needed for the later job to find it.
      await w.scheduler.schedule(job(savedMemo, due, { draftId }), owner);
      await w.pass(0);
      await w.scheduler.cancelDraft(userId, draftId);
      await w.pass(minute);
      await save(w, [savedMemo], 'editor_2_def', [job(savedMemo, due)]);
      expect([w.shown.length, w.sent]).toEqual([1, everyChannelOnce]);
    },
  ],
  [
    "a snooze survives an edit of the memo's text",
    async () => {
      const { w, saved } = await snoozedOneOff();
      await w.pass(minute);
      await save(w, [savedMemo], null, [saved]);
      expect(await w.state(saved.key)).toMatchObject({ snoozedUntil: due + 10 * minute });
      // One minute has passed already, so this reaches the tenth, when the snooze ends. The second
      // showing uses the screen only, hence the unchanged `sent`.
      await w.pass(9 * minute);
      expect(w.shown.map((shown) => shown.key)).toEqual([saved.key, saved.key]);
      expect(w.sent).toEqual(everyChannelOnce);
    },
  ],
  [
    "a reminder's time changed ends its snooze",
    async () => {
      const { w, saved } = await snoozedOneOff();
      const moved = job(savedMemo, due + 60 * minute);
      await save(w, [savedMemo], null, [moved]);
      // Passes both when the old key has no state left and when its state has no snooze.
      expect((await w.state(saved.key))?.snoozedUntil ?? null).toBeNull();
      // Reaches the end of the old snooze but stays 50 minutes short of the moved reminder, so one
      // notification in all proves the snooze is gone.
      await w.pass(10 * minute);
      expect(w.shown).toHaveLength(1);
    },
  ],
  [
    'a repeating reminder whose first time has passed reports its next occurrence',
    async () => {
      const w = await world(due + 2 * 24 * 60 * minute);
      const saved = job(savedMemo, due, { repeat: weekly });
      await w.scheduler.schedule(saved, owner);
      expect(await w.state(saved.key)).toMatchObject({ nextAt: due + week, late: false, last: null });
      expect(w.sent).toEqual([]);
    },
  ],
  [
    'a due time passed while the host was stopped, within the late window: late, with its due time',
    async () => {
      const w = await world(due - minute, { lateWindowMs: 5 * minute });
      await w.scheduler.schedule(job(savedMemo, due), owner);
      // Closed a minute before the due time, so only the restarted scheduler can deliver.
      await w.scheduler.close();
      await w.restart(due + 2 * minute);
      expect(w.sent).toEqual(everyChannelOnce);
      expect(w.shown).toEqual([expect.objectContaining({ dueAt: due, late: true })]);
      expect((await w.state(`${savedMemo}_${due}`))?.last).toMatchObject({
        dueAt: due,
        late: true,
        screen: { outcome: 'shown', at: due + 2 * minute },
      });
    },
  ],
  [
    'beyond the late window: shown late, missed, no e-mail draft and no SMS',
    async () => {
      // The window is 108 s and the restart comes 173 s after the due time, 65 s too late for
      // e-mail and SMS.
      const w = await world(due - minute, { lateWindowMs: 108_000 });
      await w.scheduler.schedule(job(savedMemo, due), owner);
      await w.scheduler.close();
      await w.restart(due + 173_000);
      expect(w.sent).toEqual([]);
      expect(w.shown).toEqual([expect.objectContaining({ dueAt: due, late: true })]);
      expect((await w.state(`${savedMemo}_${due}`))?.last).toMatchObject({
        dueAt: due,
        late: true,
        email: { outcome: 'missed' },
        sms: { outcome: 'missed' },
      });
    },
  ],
  [
    'an SMS answered 503 waits: "retrying" with its next attempt, then failed after the last',
    async () => {
      const w = await world(due);
      // One answer for each of the four attempts. A fifth would get the default success, so it
      // would show both in the count and in the outcome.
      w.smsAnswers = Array.from({ length: 4 }, () => ({
        sent: false,
        retry: true,
        refused: false,
        reason: 'status 503',
      }));
      const saved = job(savedMemo, due, { email: null });
      await w.scheduler.schedule(saved, owner);
      await w.pass(0);
      expect((await w.state(saved.key))?.last?.sms).toMatchObject({
        outcome: 'retrying',
        nextAttemptAt: due + 30_000,
      });
      // An edit meanwhile neither sends it at once nor ends its retries.
      await save(w, [savedMemo], null, [saved]);
      expect(w.sent).toEqual(['sms +15551234567']);
      // Forty steps of 10 s, 400 s in all. Each step waits for the scheduler, so a failed attempt
      // can set its next time before the clock moves on.
      for (let second = 0; second < 400; second += 10) await w.pass(10_000);
      expect(w.sent).toHaveLength(4);
      expect((await w.state(saved.key))?.last?.sms).toMatchObject({
        outcome: 'failed',
        detail: 'status 503',
      });
    },
  ],
  [
    "killed between the ledger's write and the send: the SMS never goes twice",
    async () => {
      const journal = path.join(dataDir, 'reminders', 'jobs.jsonl');
      const w = await world(due - minute);
      await w.scheduler.schedule(job(savedMemo, due, { email: null, useScreenNotification: false }), owner);
      await w.scheduler.idle();
      // Copied after the job is stored and before it is due, so it still shows the SMS as not
      // begun.
      const beforeTheSend = await readFile(journal, 'utf8');
      w.smsHangs = true;
      // The clock is moved directly instead of through `pass`, because the SMS never settles and
      // waiting for the scheduler could hang; the next line waits for the hand-off itself.
      w.clock.advance(minute);
      await vi.waitFor(() => expect(w.sent).toEqual(['sms +15551234567']));
      // The host is killed as the SMS leaves, its job journal still as it was before the ledger's
      // write: the scheduler is abandoned.
      opened.splice(opened.indexOf(w.scheduler), 1);
      // Only the job journal goes back. The receipts lie in files of their own and keep the
      // started SMS, so the ledger alone can stop a second one.
      await writeFile(journal, beforeTheSend);
      // Let through again, so that a repeated SMS would appear as a second entry in `sent`.
      w.smsHangs = false;
      await w.restart(due + minute);
      expect(w.sent).toEqual(['sms +15551234567']);
      expect(w.traces).toContain(
        `Reminder ${savedMemo}_${due}: sms was under way when the host stopped; not repeated`,
      );
      // Nobody can tell whether the SMS left, so it is neither accepted nor failed; `mayGo`
      // refuses the channel for this outcome too.
      expect((await w.state(`${savedMemo}_${due}`))?.last?.sms).toMatchObject({ outcome: 'unknown' });
    },
  ],
])('%s', async (_case, run) => {
  await run();
});
