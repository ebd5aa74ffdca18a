import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { browserClock } from '../../src/platform/browser_clock';
import type {
  Clock,
  DeliveryJob,
  DeliverySms,
  ReminderState,
  ShownNotification,
} from '../../src/platform/ports';
import { deliveryJobValue } from '../../src/platform/remote_notifications';
import { scheduledChannel } from '../../src/services/notification_service';
import { wallClockOf } from '../../src/services/wall_clock';
import { deliveryJobAt } from '../../tests/support/delivery_jobs';
import { ManualClock } from '../../tests/support/memory_platform';
import type { PageSession } from '../port_registry';
import { PageNotificationAudience, notificationsHostPort } from '../ports/notifications_port';

import type { StoredJob } from './delivery_job';
import { HostNotificationScheduler, type HostSchedulerOptions } from './notification_scheduler';
import type { ReminderChannels, SmsOutcome } from './reminder_channels';
import { instantOfWallClock } from './zoned_time';

/**
 * A zone with summer time, which the weekly repeat test depends on; expected instants are written
 * in UTC.
 */
const zone = 'America/New_York';
/**
 * The user id decides whose reminders and pages are meant. The session id matters for jobs with a
 * `draftId`, which end together with the page session that made them.
 */
const owner = { userId: 7, sessionId: 1 };
let dataDir: string;
let shown: { notification: ShownNotification; userId: number }[];
let traces: string[];
let delivered: string[];
/**
 * Scripted results for `sendSms`, taken from the front, one per attempt. A test that needs a
 * failure on a certain attempt must put the answers in that order before the clock moves.
 */
let smsAnswers: SmsOutcome[];

/** Records e-mails and SMS; an SMS takes the next scripted answer, sent when none is left. */
const channels: ReminderChannels = {
  sendEmail: (email, attachment) => {
    delivered.push(
      `email ${email.recipient} ${attachment === null ? 'without' : attachment.length} attachment`,
    );
    return Promise.resolve('draft.eml');
  },
  sendSms: (sms: DeliverySms) => {
    delivered.push(`sms ${sms.phoneNumber}`);
    // Once the script is used up, attempts succeed with the id M1. A test that scripts three
    // failures therefore sees the fourth attempt sent, and an unwanted extra attempt would still
    // add a line to `delivered`.
    return Promise.resolve(smsAnswers.shift() ?? { sent: true, messageId: 'M1' });
  },
};

beforeEach(async () => {
  // A fresh directory per test keeps journals, receipts and attachments of one test from being
  // loaded as pending work by the next.
  dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-reminders-'));
  shown = [];
  traces = [];
  delivered = [];
  smsAnswers = [];
});
afterEach(async () => {
  // `force` keeps the cleanup from failing when the path is already gone.
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The overrides are spread last and replace whole properties. A test that changes a single channel
 * must therefore spread `channels` itself, or the other channel would be missing.
 */
function options(clock: Clock, overrides: Partial<HostSchedulerOptions> = {}): HostSchedulerOptions {
  return {
    dataDir,
    clock,
    // `push` returns the new length, which is at least 1, so the display below reports every
    // notification as shown. The scheduler then has no reason to treat the screen as absent.
    trace: (line) => traces.push(line),
    displays: [{ show: (notification, userId) => shown.push({ notification, userId }) > 0 }],
    desktopNotifier: null,
    channels,
    timeZone: zone,
    ...overrides,
  };
}

async function openScheduler(clock: Clock, overrides: Partial<HostSchedulerOptions> = {}) {
  const scheduler = await HostNotificationScheduler.open(options(clock, overrides));
  // Registers the one channel key the jobs use; a job with another key is refused as unknown.
  // Calling this on a directory that already holds a journal is how the tests bring a host back
  // up.
  await scheduler.initialize([scheduledChannel]);
  return scheduler;
}

/** Moves the clock and waits for the deliveries it set off. */
async function advance(clock: ManualClock, scheduler: HostNotificationScheduler, ms: number): Promise<void> {
  clock.advance(ms);
  // Moving the clock merely sets deliveries off; they finish asynchronously, with file writes in
  // between. Without this wait the assertions would run too early. An `ms` of 0 is useful too: it
  // runs what is already due at the current time.
  await scheduler.idle();
}

/** A job at `instant` in `zone` with every channel; `memoId` also gives its notification id. */
function jobAt(instant: number, memoId = 1, overrides: Partial<DeliveryJob> = {}): DeliveryJob {
  return deliveryJobAt(instant, memoId, zone, overrides);
}

function journalPath(): string {
  return path.join(dataDir, 'reminders', 'jobs.jsonl');
}

/**
 * Replays the journal independently of the scheduler and checks that both arrive at the same
 * pending jobs. Use it after the scheduler under test is closed and with an intact journal, as a
 * damaged line would make JSON.parse throw.
 */
async function journalJobs(): Promise<StoredJob[]> {
  // A clock at 0 lies decades before the jobs' due times, so this look into the journal sets off
  // no delivery. The empty trace keeps the extra opening out of `traces`.
  const scheduler = await HostNotificationScheduler.open(
    options(new ManualClock(0), { trace: () => undefined }),
  );
  const ids = await scheduler.pendingIds();
  await scheduler.close();
  // The journal ends in a newline, so splitting leaves an empty last piece that the filter drops.
  const lines = (await readFile(journalPath(), 'utf8')).split('\n').filter(Boolean);
  const jobs = new Map<string, StoredJob>();
  for (const line of lines) {
    const entry = JSON.parse(line) as { put?: StoredJob; remove?: string };
    // Later lines win: a `put` with a known id replaces the earlier job, and a `remove` takes it
    // out. What is left after the last line is the pending set.
    if (entry.put) jobs.set(entry.put.id, entry.put);
    else jobs.delete(entry.remove!);
  }
  // Both sides use the default sort, which compares numbers as text. The order may look odd, but
  // it is the same on both sides, so only the contents count.
  expect([...jobs.values()].map((job) => job.content.id).sort()).toEqual(ids.sort());
  return [...jobs.values()];
}

/**
 * 12:00 in New York, which is four hours behind UTC in June. In milliseconds this is
 * 1718035200000, the number that appears in keys such as "1_1718035200000"; a job one second later
 * ends in 201000.
 */
const noon = Date.parse('2024-06-10T16:00:00Z');

/** Every state the scheduler reports for the user. */
async function statesOf(
  scheduler: HostNotificationScheduler,
  userId: number,
): Promise<readonly ReminderState[]> {
  // Asks without an earlier answer, and so gets the full list instead of the changes since one.
  return (await scheduler.reminderStates(userId)).states;
}

test('a reminder 2 seconds ahead delivers all three channels in order with no page open', async () => {
  // The one test on the real clock, to prove that real timers fire as well. The others move time
  // by hand and take no real waiting.
  const scheduler = await openScheduler(browserClock);
  // Rounds up to a whole second that is between 2 and 3 seconds ahead: at 10.4 s past the minute,
  // 12.4 becomes 13. Rounding down could bring the due time closer than 2 seconds.
  const dueAt = Math.ceil((Date.now() + 2000) / 1000) * 1000;
  await scheduler.schedule(jobAt(dueAt), owner);
  await vi.waitFor(() => expect(delivered).toHaveLength(2), { timeout: 6000 });
  // Two lines in `delivered` mean that the SMS was handed over, not that its result was saved.
  // Waiting for idle lets the job finish before the pending list is checked.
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

describe('across a restart', () => {
  test('a job made before a restart is delivered after it', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon + 60_000), owner);
    await first.close();

    const second = await openScheduler(clock);
    // Stops one second short of the due time, so the pair of steps proves both that the restarted
    // scheduler is not early and that it fires exactly at the due time.
    await advance(clock, second, 59_000);
    expect(delivered).toEqual([]);
    await advance(clock, second, 1000);
    expect(delivered).toHaveLength(2);
    await second.close();
    expect(await journalJobs()).toEqual([]);
  });

  // Both rows miss a reminder due one minute after noon. After 30 minutes it is 29 minutes late
  // and goes out on all channels; after 30 hours the screen notification still comes, while e-mail
  // and SMS are given up and recorded as missed.
  test.each([
    ['30 minutes: delivered late, e-mail and SMS included', 30 * 60_000, 'written', 'accepted', 2],
    ['30 hours: shown late, the e-mail and SMS recorded as missed', 30 * 3600_000, 'missed', 'missed', 0],
  ])('the host stopped for %s', async (_case, downFor, email, sms, sent) => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon + 60_000), owner);
    await first.close();

    const restartAt = new ManualClock(noon + downFor);
    const second = await openScheduler(restartAt);
    // The clock already stands past the due time, so a step of 0 is enough to run the overdue job.
    await advance(restartAt, second, 0);
    expect(shown.map(({ notification }) => [notification.id, notification.late])).toEqual([[1000, true]]);
    expect(delivered).toHaveLength(sent);
    const [state] = await statesOf(second, 7);
    // The key keeps the original due time although the delivery happened later. `nextAt` is null
    // because a one-time reminder has nothing left to come.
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
    // Due at once, but the clock is not advanced before the close, so occurrence 0 is still
    // undelivered when the host goes down.
    await first.schedule(jobAt(noon, 1, { repeat: { repeatType: 'daily', lastDay: null } }), owner);
    await first.close();

    // Two days and one hour after the first time: occurrences 0, 1 and 2 have passed. The first
    // two are recorded as missed, and number 2, one hour late, is delivered. The next is due three
    // days after the first.
    const restartAt = new ManualClock(noon + 2 * 86_400_000 + 3600_000);
    const second = await openScheduler(restartAt);
    await advance(restartAt, second, 0);
    expect(traces).toContain(`Reminder 1_${noon}: 2 missed occurrences recorded`);
    // One e-mail and one SMS, both of occurrence 2; a reminder that caught up on the missed days
    // would give six lines.
    expect(delivered).toHaveLength(2);
    const [state] = await statesOf(second, 7);
    expect(state).toMatchObject({ nextAt: noon + 3 * 86_400_000, last: { occurrence: 2, late: true } });
    await second.close();
  });

  test('a channel under way when the host died is traced and not repeated; the rest go on', async () => {
    const clock = new ManualClock(noon);
    // A promise that does not settle stands for an SMS request still open when the process dies.
    const hanging = new Promise<SmsOutcome>(() => undefined);
    const first = await openScheduler(clock, {
      channels: { ...channels, sendSms: () => (delivered.push('sms attempt'), hanging) },
    });
    await first.schedule(jobAt(noon + 1000, 1), owner);
    // The second job has SMS as its sole channel, so an interrupted channel is covered both after
    // finished channels and on its own.
    await first.schedule(jobAt(noon + 1000, 2, { useScreenNotification: false, email: null }), owner);
    // Moves the clock directly, not through `advance`: that helper waits for the deliveries to
    // finish, and these do not.
    clock.advance(1000);
    await vi.waitFor(() => expect(delivered.filter((line) => line === 'sms attempt')).toHaveLength(2));
    // The host is killed here: the first scheduler is simply abandoned.

    const second = await openScheduler(clock);
    // The second scheduler uses the ordinary recorder for SMS, so a repeated send would show up as
    // "sms +" and a number. The earlier "sms attempt" lines don't match that prefix.
    await advance(clock, second, 0);
    expect(traces).toEqual(
      expect.arrayContaining([
        'Reminder 1_1718035201000: sms was under way when the host stopped; not repeated',
        'Reminder 2_1718035201000: sms was under way when the host stopped; not repeated',
      ]),
    );
    expect(delivered.filter((line) => line.startsWith('sms +'))).toEqual([]);
    // Nobody can tell whether the interrupted message went out, so the job ends instead of staying
    // pending; a resend might reach the recipient twice.
    expect(await second.pendingIds()).toEqual([]);
    await second.close();
  });
});

// Channels are independent: a rejected e-mail hand-off must neither stop the SMS after it nor
// leave the job pending, which would deliver it again later.
test('a failed or broken e-mail hand-off is traced and the SMS still goes out', async () => {
  const clock = new ManualClock(noon);
  const scheduler = await openScheduler(clock, {
    channels: { ...channels, sendEmail: () => Promise.reject(new Error('outbox gone')) },
  });
  await scheduler.schedule(jobAt(noon, 1), owner);
  await advance(clock, scheduler, 0);
  expect(traces).toContain('Error sending email: outbox gone');
  expect(delivered).toEqual(['sms +15551234567']);
  expect(await scheduler.pendingIds()).toEqual([]);
  await scheduler.close();
});

describe('SMS retries', () => {
  test('a 5xx or no answer is retried with growing waits until sent', async () => {
    const clock = new ManualClock(noon);
    // Three failures that may be retried; the fourth attempt finds the script empty and succeeds.
    smsAnswers = [
      { sent: false, retry: true, refused: false, reason: 'status 503' },
      { sent: false, retry: true, refused: false, reason: 'Request timed out' },
      { sent: false, retry: true, refused: false, reason: 'status 500' },
    ];
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon, 1, { email: null }), owner);
    const attemptTimes: number[] = [];
    // Stamps each new line of `delivered` with the time since noon. The job has no e-mail, so
    // these lines are SMS attempts alone. The loop copes with several attempts in one step.
    const record = (): void => {
      while (attemptTimes.length < delivered.length) attemptTimes.push(clock.now() - noon);
    };
    await advance(clock, scheduler, 0);
    record();
    // One-second steps make the recorded times exact to the second, and 400 of them reach past the
    // last attempt at 390 s.
    for (let second = 0; second < 400; second += 1) {
      await advance(clock, scheduler, 1000);
      record();
    }
    // The waits triple: 30 s, 90 s and 270 s. Added up from the first attempt at 0 they give 30,
    // 120 and 390 seconds.
    expect(attemptTimes).toEqual([0, 30_000, 120_000, 390_000]);
    // A retry repeats the SMS alone; the notification shown at the first attempt does not come
    // again.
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
    // Copied because `sendSms` takes answers out of the array with `shift`, while the table's
    // array is read-only.
    smsAnswers = [...answers];
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon, 1, { email: null }), owner);
    await advance(clock, scheduler, 0);
    // Ten minutes go well past 390 s, when the fourth attempt is made. A fifth attempt, or a
    // second one after the 4xx, would have had time to appear in `delivered`.
    for (let minute = 0; minute < 10; minute += 1) await advance(clock, scheduler, 60_000);
    expect(delivered).toHaveLength(attempts);
    expect(traces).toContain(`SMS of reminder 1_1718035200000 failed after ${traced}; not retried`);
    await scheduler.close();
  });
});

describe('repeats', () => {
  // Runs one job through a span of time and returns the end of each hourly step in which it was
  // shown. An occurrence on a step boundary gives its exact time, so callers start a whole number
  // of hours before the first one.
  async function occurrences(job: DeliveryJob, start: number, until: number): Promise<string[]> {
    const clock = new ManualClock(start);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(job, owner);
    const times: string[] = [];
    for (let now = start; now < until; now += 3_600_000) {
      await advance(clock, scheduler, 3_600_000);
      while (times.length < shown.length) times.push(new Date(clock.now()).toISOString());
    }
    // The job must have ended by itself before `until`; a repeat without an end day would fail
    // here.
    expect(await scheduler.pendingIds()).toEqual([]);
    await scheduler.close();
    return times;
  }

  // The interval is counted in wall-clock weeks, not in blocks of 168 hours. 9:00 is 14:00 UTC on
  // 4 March and 13:00 UTC from 11 March on. The end day itself still counts, so 18 March fires and
  // 25 March does not.
  test('weekly keeps the wall-clock time across the change to summer time and stops after its end day', async () => {
    // 9:00 in New York on Mondays; the clocks go forward on Sunday 10 March 2024.
    const first = Date.parse('2024-03-04T14:00:00Z');
    const job = jobAt(first, 1, {
      email: null,
      sms: null,
      repeat: { repeatType: 'weekly', lastDay: { year: 2024, month: 3, day: 18 } },
    });
    const times = await occurrences(job, first - 3_600_000, first + 30 * 86_400_000);
    // Each fires in the hour-long step that contains it.
    expect(times).toEqual([
      '2024-03-04T14:00:00.000Z',
      '2024-03-11T13:00:00.000Z',
      '2024-03-18T13:00:00.000Z',
    ]);
  });

  // Each month is worked out from the original 31st, not from the previous occurrence; otherwise
  // 28 February would lead to 28 March. The end day of 30 May leaves out 31 May, so the list stops
  // at 30 April.
  test('monthly from the 31st falls on the last day of shorter months and returns to the 31st', async () => {
    const first = instantOfWallClock({ year: 2025, month: 1, day: 31, hour: 8, minute: 0, second: 0 }, zone);
    const job = jobAt(first, 1, {
      email: null,
      sms: null,
      repeat: { repeatType: 'monthly', lastDay: { year: 2025, month: 5, day: 30 } },
    });
    const times = await occurrences(job, first - 3_600_000, first + 130 * 86_400_000);
    // One millisecond is taken off so that the time lies inside the hourly step that fired, not on
    // its closing edge, before it is turned into a New York date.
    expect(
      times.map((time) => wallClockOf(Date.parse(time) - 1, zone)).map(({ month, day }) => `${month}-${day}`),
    ).toEqual(['1-31', '2-28', '3-31', '4-30']);
  });

  test('a repeating reminder whose first time has passed goes on from its next one; none left is refused', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    const daily = { repeatType: 'daily' as const, lastDay: { year: 2024, month: 6, day: 12 } };
    // Starts on 7 June at 11:00. Occurrences 0 to 3 fall on 7 to 10 June, the last of them an hour
    // ago, so the job goes on with number 4, on 11 June at 11:00, within the end day of 12 June.
    await scheduler.schedule(jobAt(noon - 3 * 86_400_000 - 3_600_000, 1, { repeat: daily }), owner);
    // Here the last permitted day, 9 June, is already over, so no later occurrence can be found.
    await expect(
      scheduler.schedule(
        jobAt(noon - 3 * 86_400_000, 2, { repeat: { ...daily, lastDay: { year: 2024, month: 6, day: 9 } } }),
        owner,
      ),
    ).rejects.toThrow('The reminder has no occurrence to come');
    // A one-time reminder just over ten minutes in the past is refused when it is made. This
    // differs from a job already in the journal, which is still delivered late after a restart.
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
    // Delivers occurrence 0 on its three channels. The job then moves on to the next day, where
    // the finished marks must not carry over, or tomorrow's reminder would count as already sent.
    await advance(clock, scheduler, 0);
    await scheduler.close();
    const [job] = await journalJobs();
    expect(job).toMatchObject({
      occurrence: 1,
      dueAt: noon + 86_400_000,
      channels: { screen: 'pending', email: 'pending', sms: 'pending' },
    });
  });
});

describe('kept state', () => {
  test('a damaged entry among good ones is set aside; the good ones stay pending', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    for (const memoId of [1, 2, 3]) await first.schedule(jobAt(noon + 60_000, memoId), owner);
    await first.close();
    const lines = (await readFile(journalPath(), 'utf8')).split('\n');
    // Keeps the line valid JSON but turns `dueAt` into the text "soon", so the entry fails on its
    // content and not on its syntax.
    lines[1] = lines[1].replace('"dueAt":', '"dueAt":"soon","was":');
    // Adds the other kind of damage, a last line cut off in the middle of a write. The journal
    // ended in a newline, so the fragment becomes entry 4 of its own.
    await writeFile(journalPath(), `${lines.join('\n')}{"put":{"id":`);

    const second = await openScheduler(clock);
    expect((await second.pendingIds()).sort()).toEqual([1000, 3000]);
    expect(traces).toEqual([
      `Set aside damaged entry 2 of ${journalPath()}`,
      `Set aside damaged entry 4 of ${journalPath()}`,
    ]);
    // Two damaged lines and the empty piece after the final newline make three.
    expect((await readFile(`${journalPath()}.damaged`, 'utf8')).split('\n')).toHaveLength(3);
    await advance(clock, second, 60_000);
    expect(shown).toHaveLength(2);
    await second.close();
  });

  // The error has to come when the job is made, since a job without a computable instant could not
  // be given a due time. The year 300000 lies beyond the range of a JavaScript Date, which ends in
  // the year 275760.
  test.each([
    ['an unknown zone', { timeZone: 'Mars/Olympus_Mons' }, 'Unknown time zone: Mars/Olympus_Mons'],
    ['the year 300000', { year: 300_000 }, 'No instant for 300000-6-10 in America/New_York'],
  ])('a time that cannot be computed is refused and not kept: %s', async (_case, change, message) => {
    const scheduler = await openScheduler(new ManualClock(noon));
    const job = jobAt(noon + 60_000);
    await expect(
      scheduler.schedule({ ...job, schedule: { ...job.schedule, ...change } }, owner),
    ).rejects.toThrow(message);
    expect(await scheduler.pendingIds()).toEqual([]);
    await scheduler.close();
  });

  // Repetition is described by the job's own `repeat`; a schedule that asks for repeating itself
  // is refused, not silently treated as a single reminder.
  test('an unknown channel or a repeating calendar schedule is refused', async () => {
    const scheduler = await openScheduler(new ManualClock(noon));
    const job = jobAt(noon + 1000);
    await expect(
      scheduler.schedule({ ...job, content: { ...job.content, channelKey: 'other' } }, owner),
    ).rejects.toThrow('Unknown notification channel: other');
    await expect(
      scheduler.schedule({ ...job, schedule: { ...job.schedule, repeats: true } }, owner),
    ).rejects.toThrow(/Repeating/);
    await scheduler.close();
  });

  test('a notification due with an unwritable state file is delivered and traced; the host goes on', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon + 1000, 1, { email: null }), owner);
    await scheduler.schedule(jobAt(noon + 5000, 2, { email: null }), owner);
    await rm(journalPath());
    // A directory in place of the journal makes writes fail whatever rights the test runs with;
    // changed file permissions would not stop a privileged user.
    await mkdir(journalPath());
    await advance(clock, scheduler, 1000);
    expect(shown).toHaveLength(1);
    expect(delivered).toEqual(['sms +15551234567']);
    expect(traces.some((line) => line.startsWith('Could not save reminder 1_'))).toBe(true);
    // Brings the clock to 5 seconds past noon. The second notification proves that the failed save
    // did not stop the timer for the remaining jobs.
    await advance(clock, scheduler, 4000);
    expect(shown).toHaveLength(2);
    await scheduler.close();
  });

  test('attachment bytes live in a user-only file of their own, removed when the job ends', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    const job = jobAt(noon + 1000);
    const bytes = new Uint8Array([0x4a, 0x6f, 0x74, 0x77, 0x65, 0x6c, 0x6c]);
    await scheduler.schedule(
      { ...job, email: { ...job.email!, attachmentData: bytes, attachmentFileName: 'card.png' } },
      owner,
    );
    await scheduler.schedule(
      {
        ...jobAt(noon + 1000, 2),
        email: { ...job.email!, attachmentData: bytes, attachmentFileName: 'x.png' },
      },
      owner,
    );
    const attachments = path.join(dataDir, 'reminders', 'attachments');
    // The names join user id, memo id and due time. The user id is needed because memo ids are
    // counted per user, so two users can have the same key.
    expect((await readdir(attachments)).sort()).toEqual(['7_1_1718035201000', '7_2_1718035201000']);
    // The mask 0o077 picks the permission bits of group and others; zero means that none of them
    // is set.
    expect((await stat(path.join(attachments, '7_1_1718035201000'))).mode & 0o077).toBe(0);
    expect((await stat(path.join(dataDir, 'reminders'))).mode & 0o077).toBe(0);
    // The journal must hold neither the bytes nor the field that carries them, so it stays small
    // and readable line by line.
    expect(await readFile(journalPath(), 'utf8')).not.toMatch(/Jotwell|attachmentData/);
    // Covers both ways a job can end: this one by cancelling, the other by delivery below. The
    // directory must be empty after the two.
    await scheduler.cancelByMemo(7, [2]);
    await advance(clock, scheduler, 1000);
    expect(delivered[0]).toBe('email ann@example.com 7 attachment');
    expect(await readdir(attachments)).toEqual([]);
    await scheduler.close();
  });
});

describe('owners and editors', () => {
  test('cancelling touches only the given user: memo ids are per user', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    // Both jobs have the same memo id and due time, and thus the same key; the user is all that
    // tells them apart.
    await scheduler.schedule(jobAt(noon + 1000, 5), { userId: 1, sessionId: 1 });
    await scheduler.schedule(jobAt(noon + 1000, 5), { userId: 2, sessionId: 2 });
    await scheduler.cancelByMemo(1, [5]);
    // User 1 has nothing left by now, so this call checks that cancelling everything does not
    // reach over to user 2.
    await scheduler.cancelAll(1);
    await advance(clock, scheduler, 1000);
    expect(shown.map(({ userId }) => userId)).toEqual([2]);
    await scheduler.close();
  });

  // Four jobs, three of them from editors that have not saved yet. The first ends through its
  // draft, the third through session 2, and the second stays until the restart, when no editor is
  // left to save it. The fourth has no draft and survives throughout.
  test('unsaved editor jobs end with their draft, with their page, and at the next start', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon + 1000, 1, { draftId: 'editor_a' }), owner);
    await scheduler.schedule(jobAt(noon + 1000, 2, { draftId: 'editor_b' }), owner);
    await scheduler.schedule(jobAt(noon + 1000, 3, { draftId: 'editor_c' }), { ...owner, sessionId: 2 });
    await scheduler.schedule(jobAt(noon + 1000, 4), owner);
    await scheduler.cancelDraft(7, 'editor_a');
    await scheduler.dropDraftsOf(2);
    expect((await scheduler.pendingIds()).sort()).toEqual([2000, 4000]);
    await scheduler.close();

    const restarted = await openScheduler(clock);
    expect(await restarted.pendingIds()).toEqual([4000]);
    expect(traces).toContain('Reminder 2_1718035201000 dropped: the editor that made it never saved it');
    await restarted.close();
  });
});

test('adding or cancelling one job appends one line instead of rewriting the others', async () => {
  const scheduler = await openScheduler(new ManualClock(noon));
  for (let memoId = 1; memoId <= 20; memoId += 1)
    await scheduler.schedule(jobAt(noon + 60_000, memoId), owner);
  const before = await readFile(journalPath(), 'utf8');
  await scheduler.cancelByMemo(7, [3]);
  await scheduler.schedule(jobAt(noon + 60_000, 21), owner);
  const after = await readFile(journalPath(), 'utf8');
  // The old content must remain as an unchanged beginning, which a rewrite that drops the
  // cancelled job would break.
  expect(after.startsWith(before)).toBe(true);
  // One line for the removal, one for the new job, and the empty piece after the last newline.
  expect(after.slice(before.length).split('\n')).toHaveLength(3);
  await scheduler.close();
  expect(existsSync(`${journalPath()}.damaged`)).toBe(false);
});

describe('the channel port', () => {
  // A fake page: `events` collects what the host sends to it, and `close` runs the cleanups that
  // the port registered, as when the page goes away.
  function session(id: number) {
    const events: [string, unknown][] = [];
    const closers: (() => void | Promise<void>)[] = [];
    const page: PageSession = {
      id,
      emit: (event, payload) => events.push([event, payload]),
      onClose: (cleanup) => closers.push(cleanup),
    };
    // The async wrapper turns a cleanup that throws directly into a rejected promise, so the
    // caller awaiting `close` sees both kinds of failure and waits for slow cleanups.
    return { page, events, close: () => Promise.all(closers.map(async (cleanup) => cleanup())) };
  }

  async function portFor(clock: ManualClock) {
    // The same audience must serve as the scheduler's display and as the port's list of pages.
    // With two instances a due notification would find no page. As it replaces the default
    // display, `shown` stays empty in these tests.
    const audience = new PageNotificationAudience();
    const scheduler = await openScheduler(clock, { displays: [audience] });
    return { scheduler, port: notificationsHostPort(scheduler, audience) };
  }

  test("a due notification goes only to its user's pages, or waits for the next one", async () => {
    const clock = new ManualClock(noon);
    const { scheduler, port } = await portFor(clock);
    const [alice, bob, login, later] = [session(1), session(2), session(3), session(4)];
    await port.showFor(alice.page, [7]);
    await port.showFor(bob.page, [8]);
    // Listens without naming a user, like a sign-in page. It may neither schedule reminders nor
    // receive those of others.
    await port.subscribe(login.page, []);
    await port.scheduleDelivery(alice.page, [deliveryJobValue(jobAt(noon + 1000, 5))]);
    await port.scheduleDelivery(bob.page, [deliveryJobValue(jobAt(noon + 2000, 6))]);
    await expect(
      port.scheduleDelivery(login.page, [deliveryJobValue(jobAt(noon + 1000, 9))]),
    ).rejects.toThrow('No user is signed in on this page');
    // Leaves user 7 without a page before the reminder is due. The job itself stays, as it belongs
    // to no draft, and its notification is held until another page signs in for user 7.
    await alice.close();
    await advance(clock, scheduler, 2000);
    const notifications = (events: [string, unknown][]) =>
      events.filter(([event]) => event === 'notification');
    expect(notifications(bob.events)).toEqual([
      ['notification', expect.objectContaining({ id: 6000, title: 'Memo 6', body: 'text' })],
    ]);
    expect(login.events).toEqual([]);
    await port.showFor(later.page, [7]);
    expect(notifications(later.events)).toEqual([
      ['notification', expect.objectContaining({ id: 5000, title: 'Memo 5', body: 'text' })],
    ]);
    await scheduler.close();
  });

  // The port's cleanup on close ends the jobs tied to a draft; the reminder of the saved memo goes
  // on without a page.
  test("a page's unsaved editor jobs end when the page goes away", async () => {
    const clock = new ManualClock(noon);
    const { scheduler, port } = await portFor(clock);
    const page = session(1);
    await port.showFor(page.page, [7]);
    await port.scheduleDelivery(page.page, [
      deliveryJobValue(jobAt(noon + 1000, 1, { draftId: 'editor_a' })),
    ]);
    await port.scheduleDelivery(page.page, [deliveryJobValue(jobAt(noon + 1000, 2))]);
    await page.close();
    expect(await scheduler.pendingIds()).toEqual([2000]);
    await scheduler.close();
  });

  test('malformed arguments are refused', async () => {
    const { scheduler, port } = await portFor(new ManualClock(noon));
    const { page } = session(1);
    await port.showFor(page, [7]);
    // `rejects` needs a returned promise: a port method that threw directly would fail the test as
    // well.
    await expect(port.scheduleDelivery(page, [{ key: 'x' }])).rejects.toThrow();
    // The key becomes part of an attachment's file name, so text with path separators must be
    // turned away before it can point outside the attachments directory.
    await expect(
      port.scheduleDelivery(page, [deliveryJobValue({ ...jobAt(noon), key: '../../etc' })]),
    ).rejects.toThrow();
    // Ids must arrive as numbers; the text '1' is refused and not converted.
    await expect(port.cancelByMemo(page, ['1'])).rejects.toThrow();
    await expect(port.showFor(page, ['7'])).rejects.toThrow();
    await expect(port.reportPermission(page, ['yes'])).rejects.toThrow();
    await scheduler.close();
  });
});

test("an earlier host's notifications.json is taken over once: good entries pending, the file kept aside", async () => {
  // The old format holds content, schedule and due time alone. Reminders taken over from it thus
  // reach the screen but have no e-mail or SMS, which is why `delivered` stays empty below.
  const legacy = (id: number, dueAt: number) => ({
    content: { ...jobAt(dueAt, id).content },
    schedule: { ...jobAt(dueAt, id).schedule },
    dueAt,
  });
  const file = path.join(dataDir, 'notifications.json');
  await writeFile(
    file,
    JSON.stringify([legacy(1, noon + 60_000), { content: {} }, legacy(2, noon + 120_000)]),
  );
  const clock = new ManualClock(noon);
  const scheduler = await openScheduler(clock);
  expect((await scheduler.pendingIds()).sort()).toEqual([1000, 2000]);
  expect(traces).toEqual([`Ignoring a damaged schedule in ${file}`, `Took over 2 schedules from ${file}`]);
  // Renaming the file is what makes the import happen once. If it stayed in place, the reopening
  // below would bring back reminder 1, which has already been shown.
  expect(existsSync(file)).toBe(false);
  expect(existsSync(`${file}.imported`)).toBe(true);
  await advance(clock, scheduler, 60_000);
  expect(shown.map(({ notification }) => notification.id)).toEqual([1000]);
  expect(delivered).toEqual([]);
  await scheduler.close();
  const reopened = await openScheduler(clock);
  expect(await reopened.pendingIds()).toEqual([2000]);
  await reopened.close();
});

describe('snooze, done and receipts', () => {
  // Names one occurrence: the key carries the reminder's first due time and stays the same for its
  // repeats, while `occurrence` counts from 0.
  const ref = (memoId: number, dueAt: number, occurrence = 0) => ({ key: `${memoId}_${dueAt}`, occurrence });

  test('a snooze of 10 minutes shows the notification again 10 minutes later, and only that, across a restart', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon), owner);
    await advance(clock, first, 0);
    expect(delivered).toHaveLength(2);
    // The third argument is the instant at which to show it again, not a length of time.
    await first.snooze(7, ref(1, noon), noon + 600_000);
    expect(await statesOf(first, 7)).toEqual([
      expect.objectContaining({ snoozedUntil: noon + 600_000, nextAt: null }),
    ]);
    await first.close();

    const second = await openScheduler(clock);
    // One second short of the ten minutes, so the notification must not have come back yet; the
    // next step makes it due.
    await advance(clock, second, 599_000);
    expect(shown).toHaveLength(1);
    await advance(clock, second, 1000);
    expect(shown.map(({ notification }) => [notification.id, notification.key])).toEqual([
      [1000, `1_${noon}`],
      [1000, `1_${noon}`],
    ]);
    // The e-mail and SMS of the first delivery are still the only ones: a snooze repeats the
    // screen notification alone.
    expect(delivered).toHaveLength(2);
    const [state] = await statesOf(second, 7);
    expect(state).toMatchObject({
      snoozedUntil: null,
      last: { occurrence: 0, screen: { outcome: 'shown' } },
    });
    await second.close();
  });

  test('Done on a weekly reminder marks that occurrence and leaves the next week pending', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon, 1, { repeat: { repeatType: 'weekly', lastDay: null } }), owner);
    await advance(clock, scheduler, 0);
    // A snooze is set first so that Done has something to end; otherwise the last check in this
    // test would pass without proving anything.
    await scheduler.snooze(7, ref(1, noon), noon + 3600_000);
    await scheduler.acknowledge(7, ref(1, noon));
    const [state] = await statesOf(scheduler, 7);
    expect(state).toMatchObject({ nextAt: noon + 7 * 86_400_000, snoozedUntil: null });
    // The clock has not moved since the delivery, so the acknowledgement carries the same instant.
    expect(state.last?.acknowledgedAt).toBe(noon);
    // The snooze ended with it.
    await advance(clock, scheduler, 3600_000);
    expect(shown).toHaveLength(1);
    // Occurrence 5 lies weeks ahead, and one that has not been delivered cannot be marked as done.
    await expect(scheduler.acknowledge(7, ref(1, noon, 5))).rejects.toThrow('has not been delivered');
    await scheduler.close();
  });

  test('every channel outcome leaves its receipt, kept per user', async () => {
    const clock = new ManualClock(noon);
    smsAnswers = [{ sent: false, retry: false, refused: true, reason: 'status 400: Invalid recipient' }];
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon, 1), owner);
    await scheduler.schedule(jobAt(noon + 1000, 2), owner);
    await scheduler.schedule(jobAt(noon + 1000, 3), { userId: 8, sessionId: 2 });
    // Runs reminder 1 on its own. The single scripted refusal thus falls to its SMS, and the two
    // reminders a second later get the default answer.
    await advance(clock, scheduler, 0);
    await advance(clock, scheduler, 1000);
    const byKey = new Map((await statesOf(scheduler, 7)).map((state) => [state.key, state.last]));
    expect(byKey.get(`1_${noon}`)).toMatchObject({
      screen: { outcome: 'shown', at: noon },
      email: { outcome: 'written', detail: 'draft.eml' },
      sms: { outcome: 'refused', detail: 'status 400: Invalid recipient' },
    });
    expect(byKey.get(`2_${noon + 1000}`)?.sms).toMatchObject({ outcome: 'accepted', detail: 'M1' });
    // User 8 sees reminder 3 alone, and reminder 3 does not show up in user 7's list.
    expect((await statesOf(scheduler, 8)).map((state) => state.key)).toEqual([`3_${noon + 1000}`]);
    // The refusal is told on the user's next page.
    expect(shown.map(({ notification }) => notification.title)).toContain(
      'SMS reminder for Memo 1 could not be sent: status 400: Invalid recipient',
    );
    const file = path.join(dataDir, 'reminders', 'receipts', '7.jsonl');
    // Read and write for the owner and nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await scheduler.close();
  });

  test('after a first answer only what changed is answered; a restarted host answers all again', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon + 1000, 1), owner);
    await first.schedule(jobAt(noon + 2000, 2), owner);
    const all = await first.reminderStates(7);
    expect(all).toMatchObject({ full: true, removed: [] });
    expect(all.states).toHaveLength(2);
    // An earlier answer passed back in marks the point from which changes are wanted. Nothing has
    // happened since, so the result is empty but not `full`.
    expect(await first.reminderStates(7, all)).toMatchObject({ full: false, states: [], removed: [] });
    await first.cancelByMemo(7, [2]);
    await first.schedule(jobAt(noon + 3000, 3), owner);
    // Compares with the first answer again: reminder 2 was cancelled and appears in `removed` by
    // its key, and reminder 3 is new and appears in `states`. The unchanged reminder 1 is left
    // out.
    const changes = await first.reminderStates(7, all);
    expect(changes.states.map((state) => state.key)).toEqual([`3_${noon + 3000}`]);
    expect(changes.removed).toEqual([`2_${noon + 2000}`]);
    await first.close();

    const second = await openScheduler(clock);
    // Points from before the restart mean nothing to the new scheduler. It answers in full, and
    // the caller must replace its list instead of merging.
    expect(await second.reminderStates(7, changes)).toMatchObject({ full: true });
    await second.close();
  });

  test('receipts survive a restart and go after 30 days', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon, 1, { email: null, sms: null }), owner);
    await advance(clock, first, 0);
    await first.close();

    const second = await openScheduler(clock);
    // The one-time job has ended, so its state can come from the stored receipt alone.
    expect((await statesOf(second, 7)).map((state) => state.last?.screen?.outcome)).toEqual(['shown']);
    await second.close();

    // One day past the limit of 30 days, so the receipt is dropped and no state is left for the
    // user.
    const later = new ManualClock(noon + 31 * 86_400_000);
    const third = await openScheduler(later);
    expect(await statesOf(third, 7)).toEqual([]);
    await third.close();
  });

  test('an SMS cut off by a host stop is recorded as unknown, never silently done', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock, {
      channels: { ...channels, sendSms: () => new Promise<SmsOutcome>(() => undefined) },
    });
    await first.schedule(jobAt(noon, 1, { email: null }), owner);
    // Sets off the due job without waiting for idle, since this SMS does not settle.
    clock.advance(0);
    await vi.waitFor(async () => expect((await statesOf(first, 7))[0]?.last?.screen?.outcome).toBe('shown'));
    // The host stops once the SMS is marked as under way on disk.
    await vi.waitFor(async () => expect(await readFile(journalPath(), 'utf8')).toContain('"sms":"sending"'));

    const second = await openScheduler(clock);
    const [state] = await statesOf(second, 7);
    // The clock has not been advanced here: the outcome is recorded during the start itself.
    expect(state.last?.sms).toMatchObject({ outcome: 'unknown' });
    await second.close();
  });
});
