// Each channel of a due job, as the scheduler delivers it: the order, an e-mail hand-off that fails, SMS retries.

import { browserClock } from '../../src/platform/browser_clock';
import { ManualClock } from '../../tests/support/memory_platform';
import {
  advance,
  channels,
  delivered,
  jobAt,
  noon,
  openScheduler,
  owner,
  shown,
  smsAnswers,
  traces,
  setUpSchedulerTests,
} from '../../tests/support/scheduler_fixture';

import type { SmsOutcome } from './reminder_channels';

// The tests below compare the shared `delivered` list in full or by length, so they count on it
// starting empty.
setUpSchedulerTests();

test('a reminder 2 seconds ahead delivers all three channels in order with no page open', async () => {
  const scheduler = await openScheduler(browserClock);
  // Rounds up to a whole second, so the job falls due 2 to 3 seconds ahead: at 10,400 ms, adding
  // 2000 gives 12,400, which becomes 13,000. The 6 second wait leaves room for that.
  const dueAt = Math.ceil((Date.now() + 2000) / 1000) * 1000;
  await scheduler.schedule(jobAt(dueAt), owner);
  await vi.waitFor(() => expect(delivered).toHaveLength(2), { timeout: 6000 });
  // The SMS reaches `delivered` before its receipt is recorded and its channel marked done, so the
  // pending list is checked only after this wait.
  await scheduler.idle();
  expect(Date.now()).toBeGreaterThanOrEqual(dueAt);
  expect(shown).toEqual([
    {
      notification: expect.objectContaining({ id: 1000, title: 'Memo 1', body: 'text', late: false }),
      userId: 7,
    },
  ]);
  expect(delivered).toEqual(['email ann@example.com without attachment', 'sms +15551234567']);
  expect(traces).toEqual(['Notification 1000 shown: Memo 1']);
  expect(await scheduler.pendingIds()).toEqual([]);
  await scheduler.close();
});

test('a failed or broken e-mail hand-off is traced and the SMS still goes out', async () => {
  const clock = new ManualClock(noon);
  const scheduler = await openScheduler(clock, {
    channels: { ...channels, sendEmail: () => Promise.reject(new Error('outbox gone')) },
  });
  await scheduler.schedule(jobAt(noon, 1), owner);
  await advance(clock, scheduler, 0);
  // The rejection is caught inside the e-mail step, which records the channel as failed and still
  // marks it done. The job therefore moves on to the SMS and nothing stays pending.
  expect(traces).toContain('Error sending email: outbox gone');
  expect(delivered).toEqual(['sms +15551234567']);
  expect(await scheduler.pendingIds()).toEqual([]);
  await scheduler.close();
});

describe('SMS retries', () => {
  test('a 5xx or no answer is retried with growing waits until sent', async () => {
    const clock = new ManualClock(noon);
    // Three failures use up the three waits. The fourth attempt has to succeed, since another
    // failure would add a "failed after 4 attempts" trace to the exact list below.
    smsAnswers.push(
      { sent: false, retry: true, refused: false, reason: 'status 503' },
      { sent: false, retry: true, refused: false, reason: 'Request timed out' },
      { sent: false, retry: true, refused: false, reason: 'status 500' },
    );
    const scheduler = await openScheduler(clock);
    // Without an e-mail, `delivered` holds SMS attempts alone, so its length counts them.
    await scheduler.schedule(jobAt(noon, 1, { email: null }), owner);
    const attemptTimes: number[] = [];
    // Stamps each new attempt with the time since noon. It runs after every one-second step, so
    // the times are exact to the second.
    const record = (): void => {
      while (attemptTimes.length < delivered.length) attemptTimes.push(clock.now() - noon);
    };
    await advance(clock, scheduler, 0);
    record();
    for (let second = 0; second < 400; second += 1) {
      await advance(clock, scheduler, 1000);
      record();
    }
    // Each wait counts from the attempt before it: 30 s, then 30 + 90 = 120 s, then 120 + 270 =
    // 390 s. The 400 steps reach just past the last one.
    expect(attemptTimes).toEqual([0, 30_000, 120_000, 390_000]);
    // A retry sets only the SMS channel back to pending, so the notification is not shown again.
    expect(shown).toHaveLength(1);
    expect(traces).toEqual([
      'Notification 1000 shown: Memo 1',
      'SMS of reminder 1_1718035200000 not sent (status 503); attempt 2 in 30 s',
      'SMS of reminder 1_1718035200000 not sent (Request timed out); attempt 3 in 90 s',
      'SMS of reminder 1_1718035200000 not sent (status 500); attempt 4 in 270 s',
    ]);
    expect(await scheduler.pendingIds()).toEqual([]);
    await scheduler.close();
  });

  // The two ways tries end: an answer with `retry` false stops at once, while repeated failures
  // stop when no wait is left for the attempt just made, which is the fourth.
  test.each([
    [
      'a 4xx is not retried',
      [{ sent: false, retry: false, refused: true, reason: 'status 400' }],
      1,
      '1 attempt (status 400)',
    ],
    [
      'four failures end the tries',
      Array.from({ length: 4 }, (): SmsOutcome => ({
        sent: false,
        retry: true,
        refused: false,
        reason: 'status 502',
      })),
      4,
      '4 attempts (status 502)',
    ],
  ] as const)('%s', async (_case, answers, attempts, traced) => {
    const clock = new ManualClock(noon);
    smsAnswers.push(...answers);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon, 1, { email: null }), owner);
    await advance(clock, scheduler, 0);
    // Ten minutes outlast the waits of 390 s in total, so an attempt too many would show up in the
    // count.
    for (let minute = 0; minute < 10; minute += 1) await advance(clock, scheduler, 60_000);
    expect(delivered).toHaveLength(attempts);
    expect(traces).toContain(`SMS of reminder 1_1718035200000 failed after ${traced}; not retried`);
    await scheduler.close();
  });
});
