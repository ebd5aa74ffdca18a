// The caps on what a page can pile up in the scheduler: each refuses with an error naming it.
import { ManualClock } from '../../tests/support/memory_platform';
import {
  dataDir,
  jobAt,
  noon,
  openScheduler,
  setUpSchedulerTests,
  traces,
} from '../../tests/support/scheduler_fixture';

import { UnseenNotifications } from './unseen_notifications';

setUpSchedulerTests();

const owner = (userId: number) => ({ userId, sessionId: 1 });

test.each([
  [
    'reminder jobs per user',
    { jobs: { perUser: 2, inAll: 10 } },
    7,
    'Too many reminders: a user keeps at most 2 reminder jobs',
  ],
  [
    'reminder jobs in all',
    { jobs: { perUser: 10, inAll: 2 } },
    8,
    'Too many reminders: this computer keeps at most 2 reminder jobs in all',
  ],
])(
  'a cap on %s refuses the next job; a job replaced in place is no new one',
  async (_cap, limits, third, message) => {
    const scheduler = await openScheduler(new ManualClock(noon), { limits });
    // Memos 1 and 2 bring user 7 to two jobs, which meets the per-user cap in the first row and
    // the cap in all in the second.
    await scheduler.schedule(jobAt(noon + 1000, 1), owner(7));
    await scheduler.schedule(jobAt(noon + 2000, 2), owner(7));
    // Were this repeat counted as a third job, it would already be refused here in both rows.
    await scheduler.schedule(jobAt(noon + 2000, 2), owner(7));
    // In the second row user 8 has no job yet, so only the total of two can refuse this one.
    await expect(scheduler.schedule(jobAt(noon + 3000, 3), owner(third))).rejects.toThrow(message);
    // Cancelling memo 1 leaves one job, so the job just refused now fits under either cap.
    await scheduler.cancelByMemo(7, [1]);
    await scheduler.schedule(jobAt(noon + 3000, 3), owner(third));
    await scheduler.close();
  },
);

test('the ledger in all refuses a new occurrence, and then its e-mail and SMS do not go out', async () => {
  const clock = new ManualClock(noon);
  const scheduler = await openScheduler(clock, { limits: { receipts: { perUser: 10, inAll: 1 } } });
  await scheduler.schedule(jobAt(noon, 1), owner(7));
  await scheduler.schedule(jobAt(noon, 2), owner(8));
  // Both jobs are due at the clock's present time, so advancing by zero is enough to set them off.
  clock.advance(0);
  await scheduler.idle();
  // User 8 has no receipt and may keep ten, so the refusal comes from user 7's receipt filling the
  // single place in all.
  expect(traces).toEqual(
    expect.arrayContaining([
      `Reminder 2_${noon}: email not sent: The delivery ledger is full: it keeps at most 1 receipts in all`,
      `Reminder 2_${noon}: sms not sent: The delivery ledger is full: it keeps at most 1 receipts in all`,
    ]),
  );
  await scheduler.close();
});

test("a user's ledger keeps its newest receipts as each is written", async () => {
  const clock = new ManualClock(noon);
  const scheduler = await openScheduler(clock, { limits: { receipts: { perUser: 2, inAll: 100 } } });
  for (let memo = 1; memo <= 3; memo += 1) {
    await scheduler.schedule(jobAt(noon + memo * 1000, memo), owner(7));
  }
  clock.advance(3000);
  await scheduler.idle();
  const { states } = await scheduler.reminderStates(7);
  // A delivered reminder has a state only through its receipt, so memo 1 missing here means that
  // its receipt, the oldest of three, was dropped.
  expect(states.map((state) => state.key).sort()).toEqual([`2_${noon + 2000}`, `3_${noon + 3000}`]);
  await scheduler.close();
});

test('waiting notifications: a user keeps the newest, and the cap in all refuses with its name', async () => {
  const unseen = await UnseenNotifications.open(dataDir(), () => undefined, { perUser: 2, inAll: 3 });
  const notification = (key: string) => ({
    kind: 'reminder' as const,
    id: 1,
    title: 'T',
    body: '',
    memoId: 1,
    key,
    occurrence: 0,
    dueAt: noon,
    late: false,
  });
  for (const key of ['1_1', '1_2', '1_3']) await unseen.keep(7, notification(key));
  // User 7 holds two after losing 1_1, so this one makes three and just fits.
  await unseen.keep(8, notification('2_1'));
  await expect(unseen.keep(9, notification('3_1'))).rejects.toThrow(
    'Too many notifications wait for a page: at most 3 are kept in all',
  );
  // The refusal for user 9 cost user 7 nothing: the two newest are still there, in the order they
  // were kept.
  expect((await unseen.take(7)).map((entry) => entry.key)).toEqual(['1_2', '1_3']);
});
