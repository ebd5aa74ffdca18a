// Jobs run at their time: across host restarts, with catch-up after a stop, and through repeats.

import type { DeliveryJob } from '../../src/platform/ports';
import { wallClockOf } from '../../src/services/wall_clock';
import { ManualClock } from '../../tests/support/memory_platform';
import {
  advance,
  channels,
  delivered,
  jobAt,
  journalJobs,
  noon,
  openScheduler,
  owner,
  shown,
  statesOf,
  traces,
  setUpSchedulerTests,
  zone,
} from '../../tests/support/scheduler_fixture';

import type { SmsOutcome } from './reminder_channels';
import { instantOfWallClock } from './zoned_time';

// The lists `delivered`, `shown` and `traces` are shared by all the tests here, and several tests
// count everything in them, so each test relies on finding them empty at its start.
setUpSchedulerTests();

describe('across a restart', () => {
  test('a job made before a restart is delivered after it', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon + 60_000), owner);
    await first.close();

    const second = await openScheduler(clock);
    // Due at 60,000 ms, the job must stay silent at 59,000 and fire at exactly 60,000, since a job
    // is taken once `wakeAt <= now`.
    await advance(clock, second, 59_000);
    expect(delivered).toEqual([]);
    await advance(clock, second, 1000);
    // The two entries are the e-mail and the SMS; screen notifications are collected in `shown`
    // instead.
    expect(delivered).toHaveLength(2);
    await second.close();
    // A job without a repeat has no next occurrence, so it is ended after its delivery and leaves
    // nothing in the journal.
    expect(await journalJobs()).toEqual([]);
  });

  test.each([
    ['30 minutes: delivered late, e-mail and SMS included', 30 * 60_000, 'written', 'accepted', 2],
    ['30 hours: shown late, the e-mail and SMS recorded as missed', 30 * 3600_000, 'missed', 'missed', 0],
  ])('the host stopped for %s', async (_case, downFor, email, sms, sent) => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon + 60_000), owner);
    await first.close();

    // A second clock that starts later stands for the downtime: the first scheduler never sees the
    // time pass. The job is due one minute after noon, so it is 29 minutes late in the first case
    // and 29 hours 59 minutes in the second.
    const restartAt = new ManualClock(noon + downFor);
    const second = await openScheduler(restartAt);
    // A step of zero lets the overdue job run without making it any later.
    await advance(restartAt, second, 0);
    expect(shown.map(({ notification }) => [notification.id, notification.late])).toEqual([[1000, true]]);
    expect(delivered).toHaveLength(sent);
    const [state] = await statesOf(second, 7);
    expect(state).toMatchObject({ key: `1_${noon + 60_000}`, nextAt: null, last: { late: true } });
    expect([state.last?.screen?.outcome, state.last?.email?.outcome, state.last?.sms?.outcome]).toEqual([
      'shown',
      email,
      sms,
    ]);
    await second.close();
  });

  test('a daily reminder missed for three days records the first two as missed and delivers the last', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon, 1, { repeat: { repeatType: 'daily', lastDay: null } }), owner);
    await first.close();

    // Occurrences 0, 1 and 2 fell due at noon on three successive days, and the last is one hour
    // old at the restart. Catch-up therefore counts 2 - 0 = 2 missed and delivers occurrence 2,
    // still recent enough for its e-mail and SMS.
    const restartAt = new ManualClock(noon + 2 * 86_400_000 + 3600_000);
    const second = await openScheduler(restartAt);
    await advance(restartAt, second, 0);
    expect(traces).toContain(`Reminder 1_${noon}: 2 missed occurrences recorded`);
    expect(delivered).toHaveLength(2);
    const [state] = await statesOf(second, 7);
    // The next time is counted from the first one, noon plus three days, so the late delivery does
    // not shift the series.
    expect(state).toMatchObject({ nextAt: noon + 3 * 86_400_000, last: { occurrence: 2, late: true } });
    await second.close();
  });

  test('a channel under way when the host died is traced and not repeated; the rest go on', async () => {
    const clock = new ManualClock(noon);
    // A promise that never settles keeps the SMS channel at `sending` in the journal, which is the
    // state a killed host leaves behind.
    const hanging = new Promise<SmsOutcome>(() => undefined);
    const first = await openScheduler(clock, {
      channels: { ...channels, sendSms: () => (delivered.push('sms attempt'), hanging) },
    });
    await first.schedule(jobAt(noon + 1000, 1), owner);
    await first.schedule(jobAt(noon + 1000, 2, { useScreenNotification: false, email: null }), owner);
    clock.advance(1000);
    // Both sends must have begun before the scheduler is abandoned; a job still pending would
    // simply be delivered after the restart, without the trace expected below.
    await vi.waitFor(() => expect(delivered.filter((line) => line === 'sms attempt')).toHaveLength(2));
    // The host is killed here: the first scheduler is simply abandoned.

    const second = await openScheduler(clock);
    await advance(clock, second, 0);
    expect(traces).toEqual(
      expect.arrayContaining([
        'Reminder 1_1718035201000: sms was under way when the host stopped; not repeated',
        'Reminder 2_1718035201000: sms was under way when the host stopped; not repeated',
      ]),
    );
    // The replaced channel logs "sms attempt", so a line starting with "sms +" could only come
    // from the second scheduler sending again.
    expect(delivered.filter((line) => line.startsWith('sms +'))).toEqual([]);
    // Recovery marks the cut-off channel as done, so the next run skips it and can end the job.
    expect(await second.pendingIds()).toEqual([]);
    await second.close();
  });
});

describe('repeats', () => {
  // Steps the clock an hour at a time and notes the end of the step in which each notification
  // appeared. Starting one hour before the first occurrence makes the first step end exactly on
  // it.
  async function occurrences(job: DeliveryJob, start: number, until: number): Promise<string[]> {
    const clock = new ManualClock(start);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(job, owner);
    const times: string[] = [];
    for (let now = start; now < until; now += 3_600_000) {
      await advance(clock, scheduler, 3_600_000);
      while (times.length < shown.length) times.push(new Date(clock.now()).toISOString());
    }
    // Holds only if `until` lies beyond the repeat's last day, so that the series has ended by
    // itself.
    expect(await scheduler.pendingIds()).toEqual([]);
    await scheduler.close();
    return times;
  }

  test('weekly keeps the wall-clock time across the change to summer time and stops after its end day', async () => {
    // 9:00 in New York on Mondays; the clocks go forward on Sunday 10 March 2024.
    const first = Date.parse('2024-03-04T14:00:00Z');
    const job = jobAt(first, 1, {
      email: null,
      sms: null,
      repeat: { repeatType: 'weekly', lastDay: { year: 2024, month: 3, day: 18 } },
    });
    // 9:00 is 14:00 UTC in winter time and 13:00 in summer time. The end day itself still counts,
    // so 18 March fires and 25 March does not.
    const times = await occurrences(job, first - 3_600_000, first + 30 * 86_400_000);
    // Each fires in the hour-long step that contains it.
    expect(times).toEqual([
      '2024-03-04T14:00:00.000Z',
      '2024-03-11T13:00:00.000Z',
      '2024-03-18T13:00:00.000Z',
    ]);
  });

  test('monthly from the 31st falls on the last day of shorter months and returns to the 31st', async () => {
    const first = instantOfWallClock({ year: 2025, month: 1, day: 31, hour: 8, minute: 0, second: 0 }, zone);
    const job = jobAt(first, 1, {
      email: null,
      sms: null,
      repeat: { repeatType: 'monthly', lastDay: { year: 2025, month: 5, day: 30 } },
    });
    const times = await occurrences(job, first - 3_600_000, first + 130 * 86_400_000);
    // One millisecond is taken off because the noted time is the end of a step, and the moment
    // before it lies inside that step. The May occurrence would fall on the 31st, one day after
    // the end day, so April is the last.
    expect(
      times.map((time) => wallClockOf(Date.parse(time) - 1, zone)).map(({ month, day }) => `${month}-${day}`),
    ).toEqual(['1-31', '2-28', '3-31', '4-30']);
  });

  test('a repeating reminder whose first time has passed goes on from its next one; none left is refused', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    const daily = { repeatType: 'daily' as const, lastDay: { year: 2024, month: 6, day: 12 } };
    // Daily at 11:00 from 7 June, with the clock at noon on 10 June: occurrence 3 passed an hour
    // ago, so the job starts at occurrence 4, on 11 June at 11:00.
    await scheduler.schedule(jobAt(noon - 3 * 86_400_000 - 3_600_000, 1, { repeat: daily }), owner);
    // Its last occurrence was at noon on 9 June, a full day before the clock's time.
    await expect(
      scheduler.schedule(
        jobAt(noon - 3 * 86_400_000, 2, { repeat: { ...daily, lastDay: { year: 2024, month: 6, day: 9 } } }),
        owner,
      ),
    ).rejects.toThrow('The reminder has no occurrence to come');
    // A single reminder ten minutes and one millisecond past its time is refused as well.
    await expect(scheduler.schedule(jobAt(noon - 600_001, 3), owner)).rejects.toThrow(
      'no occurrence to come',
    );
    await scheduler.close();
    const [job] = await journalJobs();
    expect(job).toMatchObject({
      key: expect.stringMatching(/^1_/),
      occurrence: 4,
      dueAt: noon + 86_400_000 - 3_600_000,
    });
  });

  test('only the pending occurrence is kept, with its channels afresh', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon, 1, { repeat: { repeatType: 'daily', lastDay: null } }), owner);
    await advance(clock, scheduler, 0);
    await scheduler.close();
    const [job] = await journalJobs();
    // The finished run left its channels done, and a done channel is skipped, so the move to
    // occurrence 1 has to set them back to pending.
    expect(job).toMatchObject({
      occurrence: 1,
      dueAt: noon + 86_400_000,
      channels: { screen: 'pending', email: 'pending', sms: 'pending' },
    });
  });
});
