// The kept jobs: the journal, its damaged entries, refused jobs, unwritable state and attachments.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ManualClock } from '../../tests/support/memory_platform';
import {
  advance,
  dataDir,
  delivered,
  jobAt,
  journalPath,
  noon,
  openScheduler,
  owner,
  shown,
  traces,
  setUpSchedulerTests,
} from '../../tests/support/scheduler_fixture';

// The tests count entries in shown, delivered and traces, which live in the shared fixture. Those
// counts hold only if each test starts with the arrays empty and with no journal left by the one
// before.
setUpSchedulerTests();

describe('kept state', () => {
  test('a damaged entry among good ones is set aside; the good ones stay pending', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    for (const memoId of [1, 2, 3]) await first.schedule(jobAt(noon + 60_000, memoId), owner);
    await first.close();
    const lines = (await readFile(journalPath(), 'utf8')).split('\n');
    // Entry 2 stays valid JSON but its dueAt becomes text, with the old number moved to "was", so
    // the stored-job schema has to reject it rather than the JSON parser.
    lines[1] = lines[1].replace('"dueAt":', '"dueAt":"soon","was":');
    // The journal ends with a newline, so the appended fragment becomes a fourth line, cut off in
    // mid-object like an interrupted write. The two kinds of damage are thus both covered.
    await writeFile(journalPath(), `${lines.join('\n')}{"put":{"id":`);

    const second = await openScheduler(clock);
    expect((await second.pendingIds()).sort()).toEqual([1000, 3000]);
    expect(traces).toEqual([
      `Set aside damaged entry 2 of ${journalPath()}`,
      `Set aside damaged entry 4 of ${journalPath()}`,
    ]);
    // Two damaged lines, each ended by a newline, split into three pieces, the last one empty.
    expect((await readFile(`${journalPath()}.damaged`, 'utf8')).split('\n')).toHaveLength(3);
    await advance(clock, second, 60_000);
    expect(shown).toHaveLength(2);
    await second.close();
  });

  // The first row fails on the zone name, the second because JavaScript dates end in the year
  // 275760.
  test.each([
    ['an unknown zone', { timeZone: 'Mars/Olympus_Mons' }, 'Unknown time zone: Mars/Olympus_Mons'],
    ['the year 300000', { year: 300_000 }, 'No instant for 300000-6-10 in America/New_York'],
  ])('a time that cannot be computed is refused and not kept: %s', async (_case, change, message) => {
    const scheduler = await openScheduler(new ManualClock(noon));
    const job = jobAt(noon + 60_000);
    await expect(
      scheduler.schedule({ ...job, schedule: { ...job.schedule, ...change } }, owner),
    ).rejects.toThrow(message);
    // A refusal must come before the job reaches the journal; otherwise a job with no computable
    // due time would stay pending.
    expect(await scheduler.pendingIds()).toEqual([]);
    await scheduler.close();
  });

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
    // With a folder in the journal's place, writing the file fails whatever the user's
    // permissions, which also holds when the tests run as root.
    await rm(journalPath());
    await mkdir(journalPath());
    await advance(clock, scheduler, 1000);
    expect(shown).toHaveLength(1);
    expect(delivered).toEqual(['sms +15551234567']);
    // JobBook.keep traces the failed write and does not throw, so delivery continues from the job
    // held in memory.
    expect(traces.some((line) => line.startsWith('Could not save reminder 1_'))).toBe(true);
    // 1000 + 4000 reaches the second job's due time of noon + 5000, showing that the earlier
    // failure did not stop later deliveries.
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
    const attachments = path.join(dataDir(), 'reminders', 'attachments');
    // Each file is named by its job id: user, memo and due time, here noon + 1000 ms.
    expect((await readdir(attachments)).sort()).toEqual(['7_1_1718035201000', '7_2_1718035201000']);
    // The mask 0o077 keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040
    // and fail.
    expect((await stat(path.join(attachments, '7_1_1718035201000'))).mode & 0o077).toBe(0);
    expect((await stat(path.join(dataDir(), 'reminders'))).mode & 0o077).toBe(0);
    expect(await readFile(journalPath(), 'utf8')).not.toMatch(/Jotwell|attachmentData/);
    // Memo 2 loses its file by cancellation and memo 1 by delivery, so the empty folder below
    // checks both ways a job ends.
    await scheduler.cancelByMemo(7, [2]);
    await advance(clock, scheduler, 1000);
    expect(delivered[0]).toBe('email ann@example.com 7 attachment');
    expect(await readdir(attachments)).toEqual([]);
    await scheduler.close();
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
  expect(after.startsWith(before)).toBe(true);
  // One line for the cancellation and one for the new job, plus the empty piece after the last
  // newline, make three.
  expect(after.slice(before.length).split('\n')).toHaveLength(3);
  await scheduler.close();
  expect(existsSync(`${journalPath()}.damaged`)).toBe(false);
});
