// The scheduler as pages reach it: owners and editors, the channel port, older hosts' schedules,
// snooze, Done and receipts.
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { deliveryJobValue } from '../../src/platform/remote_notifications';
import { ManualClock } from '../../tests/support/memory_platform';
import {
  advance,
  channels,
  dataDir,
  delivered,
  jobAt,
  journalPath,
  noon,
  openScheduler,
  owner,
  shown,
  smsAnswers,
  statesOf,
  traces,
  setUpSchedulerTests,
} from '../../tests/support/scheduler_fixture';
import type { PageSession } from '../port_registry';
import { PageNotificationAudience, notificationsHostPort } from '../ports/notifications_port';

import type { SmsOutcome } from './reminder_channels';

// Drives the reminder scheduler on a hand-moved clock, partly by direct calls and partly through
// the port that pages use, and checks what comes out on screen, by email and by SMS. Jobs are
// scheduled, the clock is advanced to or past their due time, and the results are read from the
// fixture's shared arrays or from the scheduler's own states and pending ids. Those arrays keep
// filling while a test runs, even across two schedulers. A restart is played by opening a second
// scheduler on the same data directory, so what it knows must have come from disk.
setUpSchedulerTests();

describe('owners and editors', () => {
  // Both jobs have the same memo id and due time, so the user id alone tells them apart. After
  // both cancellations for user 1, user 2's job must still fire.
  test('cancelling touches only the given user: memo ids are per user', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon + 1000, 5), { userId: 1, sessionId: 1 });
    await scheduler.schedule(jobAt(noon + 1000, 5), { userId: 2, sessionId: 2 });
    await scheduler.cancelByMemo(1, [5]);
    await scheduler.cancelAll(1);
    await advance(clock, scheduler, 1000);
    expect(shown.map(({ userId }) => userId)).toEqual([2]);
    await scheduler.close();
  });

  // Three of the four jobs carry a draft id, and each ends in a different way: memo 1 by its draft
  // id, memo 3 because its session 2 is dropped, memo 2 at the restart. Memo 4 has no draft id and
  // must outlive all three.
  test('unsaved editor jobs end with their draft, with their page, and at the next start', async () => {
    const clock = new ManualClock(noon);
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon + 1000, 1, { draftId: 'editor_a' }), owner);
    await scheduler.schedule(jobAt(noon + 1000, 2, { draftId: 'editor_b' }), owner);
    await scheduler.schedule(jobAt(noon + 1000, 3, { draftId: 'editor_c' }), { ...owner, sessionId: 2 });
    await scheduler.schedule(jobAt(noon + 1000, 4), owner);
    await scheduler.cancelDraft(7, 'editor_a');
    await scheduler.dropDraftsOf(2);
    // Notification ids here are the memo id times 1000. The default sort compares as text, which
    // gives numeric order here because the ids have equally many digits.
    expect((await scheduler.pendingIds()).sort()).toEqual([2000, 4000]);
    await scheduler.close();

    // Memo 2 was still pending at the close, but no editor can save its draft after a restart, so
    // opening drops it and leaves a trace. The key in the trace is the memo id and the due time in
    // milliseconds: noon is 1718035200000, plus 1000.
    const restarted = await openScheduler(clock);
    expect(await restarted.pendingIds()).toEqual([4000]);
    expect(traces).toContain('Reminder 2_1718035201000 dropped: the editor that made it never saved it');
    await restarted.close();
  });
});

describe('the channel port', () => {
  function session(id: number) {
    const events: [string, unknown][] = [];
    const closers: (() => void | Promise<void>)[] = [];
    const page: PageSession = {
      id,
      emit: (event, payload) => events.push([event, payload]),
      onClose: (cleanup) => closers.push(cleanup),
    };
    return { page, events, close: () => Promise.all(closers.map(async (cleanup) => cleanup())) };
  }

  // The same audience object has to go to both sides: pages join it through the port, and the
  // scheduler shows through it. With two separate objects no page would receive a notification.
  async function portFor(clock: ManualClock) {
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
    // This page subscribes without naming a user, so it can neither schedule nor receive anything.
    await port.subscribe(login.page, []);
    await port.scheduleDelivery(alice.page, [deliveryJobValue(jobAt(noon + 1000, 5))]);
    await port.scheduleDelivery(bob.page, [deliveryJobValue(jobAt(noon + 2000, 6))]);
    await expect(
      port.scheduleDelivery(login.page, [deliveryJobValue(jobAt(noon + 1000, 9))]),
    ).rejects.toThrow('No user is signed in on this page');
    // Closed before the due time, so user 7 has no page when memo 5 fires at noon + 1000. The job
    // carries no draft id and therefore survives the page; its notification waits until another
    // page shows user 7.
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

  // The exact set of keys is compared, so a field added to the stored receipt fails here if it
  // also reaches the page.
  test("a page is answered its reminders' states with the page's fields of each receipt only", async () => {
    const clock = new ManualClock(noon);
    const { scheduler, port } = await portFor(clock);
    const { page } = session(1);
    await port.showFor(page, [7]);
    await port.scheduleDelivery(page, [deliveryJobValue(jobAt(noon, 5))]);
    // A job due at noon is already due, so advancing by 0 is enough to deliver it and give the
    // state a last receipt.
    await advance(clock, scheduler, 0);
    const answer = (await port.reminderStates(page, [null])) as { states: { last: object }[] };
    expect(Object.keys(answer.states[0].last).sort()).toEqual(
      ['acknowledgedAt', 'dueAt', 'email', 'key', 'late', 'occurrence', 'screen', 'sms'].sort(),
    );
    await scheduler.close();
  });

  test("a page's unsaved editor jobs end when the page goes away", async () => {
    const clock = new ManualClock(noon);
    const { scheduler, port } = await portFor(clock);
    const page = session(1);
    await port.showFor(page.page, [7]);
    await port.scheduleDelivery(page.page, [
      deliveryJobValue(jobAt(noon + 1000, 1, { draftId: 'editor_a' })),
    ]);
    // Without a draft id the job belongs to the user and not to the page, so it is the one left
    // after the close.
    await port.scheduleDelivery(page.page, [deliveryJobValue(jobAt(noon + 1000, 2))]);
    await page.close();
    expect(await scheduler.pendingIds()).toEqual([2000]);
    await scheduler.close();
  });

  test('malformed arguments are refused', async () => {
    const { scheduler, port } = await portFor(new ManualClock(noon));
    const { page } = session(1);
    // A user is signed in first, so the refusals below cannot come from the check for a missing
    // user.
    await port.showFor(page, [7]);
    await expect(port.scheduleDelivery(page, [{ key: 'x' }])).rejects.toThrow();
    // The job is valid except for its key, which would climb out of a directory if it were used in
    // a path.
    await expect(
      port.scheduleDelivery(page, [deliveryJobValue({ ...jobAt(noon), key: '../../etc' })]),
    ).rejects.toThrow();
    await expect(port.cancelByMemo(page, ['1'])).rejects.toThrow();
    await expect(port.showFor(page, ['7'])).rejects.toThrow();
    await expect(port.reportPermission(page, ['yes'])).rejects.toThrow();
    // This argument lacks the kept list; the next one has it, but with a repeat type that is not
    // accepted.
    await expect(
      port.settleSave(page, [{ memoId: 1, replacedMemoIds: [], draftId: null }]),
    ).rejects.toThrow();
    await expect(
      port.settleSave(page, [
        { memoId: 1, replacedMemoIds: [], draftId: null, kept: [{ key: 'k', repeatType: 'hourly' }] },
      ]),
    ).rejects.toThrow();
    await scheduler.close();
  });
});

// The old entries hold only content, schedule and due time. The damaged one sits between two good
// ones, to show that skipping it does not lose what follows.
test("an earlier host's notifications.json is taken over once: good entries pending, the file kept aside", async () => {
  const legacy = (id: number, dueAt: number) => ({
    content: { ...jobAt(dueAt, id).content },
    schedule: { ...jobAt(dueAt, id).schedule },
    dueAt,
  });
  const file = path.join(dataDir(), 'notifications.json');
  await writeFile(
    file,
    JSON.stringify([legacy(1, noon + 60_000), { content: {} }, legacy(2, noon + 120_000)]),
  );
  const clock = new ManualClock(noon);
  const scheduler = await openScheduler(clock);
  expect((await scheduler.pendingIds()).sort()).toEqual([1000, 2000]);
  expect(traces).toEqual([`Ignoring a damaged schedule in ${file}`, `Took over 2 schedules from ${file}`]);
  expect(existsSync(file)).toBe(false);
  expect(existsSync(`${file}.imported`)).toBe(true);
  await advance(clock, scheduler, 60_000);
  expect(shown.map(({ notification }) => notification.id)).toEqual([1000]);
  // The notification was shown, but a schedule taken over this way sends no email or SMS.
  expect(delivered).toEqual([]);
  await scheduler.close();
  // The old file has been renamed by now, so memo 2 comes from the scheduler's own storage. Memo 1
  // was delivered and must not return, as it would if the file were imported again.
  const reopened = await openScheduler(clock);
  expect(await reopened.pendingIds()).toEqual([2000]);
  await reopened.close();
});

describe('snooze, done and receipts', () => {
  // Names one occurrence of a reminder. The key holds the first due time and stays the same for a
  // repeating job; occurrences count from 0.
  const ref = (memoId: number, dueAt: number, occurrence = 0) => ({ key: `${memoId}_${dueAt}`, occurrence });

  test('a snooze of 10 minutes shows the notification again 10 minutes later, and only that, across a restart', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon), owner);
    await advance(clock, first, 0);
    // One email and one SMS. The count must still be 2 at the end, since a snooze repeats the
    // screen notification alone.
    expect(delivered).toHaveLength(2);
    await first.snooze(7, ref(1, noon), noon + 600_000);
    expect(await statesOf(first, 7)).toEqual([
      expect.objectContaining({ snoozedUntil: noon + 600_000, nextAt: null }),
    ]);
    await first.close();

    const second = await openScheduler(clock);
    // Stops one second short of the 600,000 ms snooze, to prove that the restarted scheduler
    // neither shows it early nor repeats the first showing.
    await advance(clock, second, 599_000);
    expect(shown).toHaveLength(1);
    await advance(clock, second, 1000);
    expect(shown.map(({ notification }) => [notification.id, notification.key])).toEqual([
      [1000, `1_${noon}`],
      [1000, `1_${noon}`],
    ]);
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
    // The snooze is set first so that Done has something to end; otherwise the check an hour later
    // would prove nothing.
    await scheduler.snooze(7, ref(1, noon), noon + 3600_000);
    await scheduler.acknowledge(7, ref(1, noon));
    const [state] = await statesOf(scheduler, 7);
    expect(state).toMatchObject({ nextAt: noon + 7 * 86_400_000, snoozedUntil: null });
    expect(state.last?.acknowledgedAt).toBe(noon);
    // The snooze ended with it.
    await advance(clock, scheduler, 3600_000);
    expect(shown).toHaveLength(1);
    // Occurrence 5 lies weeks ahead, and an occurrence that has not been delivered cannot be
    // marked done.
    await expect(scheduler.acknowledge(7, ref(1, noon, 5))).rejects.toThrow('has not been delivered');
    await scheduler.close();
  });

  test('every channel outcome leaves its receipt, kept per user', async () => {
    const clock = new ManualClock(noon);
    // The queued answer goes to the first SMS sent. Memo 1 is therefore due a second before the
    // others, and the clock is advanced in two steps.
    smsAnswers.push({ sent: false, retry: false, refused: true, reason: 'status 400: Invalid recipient' });
    const scheduler = await openScheduler(clock);
    await scheduler.schedule(jobAt(noon, 1), owner);
    await scheduler.schedule(jobAt(noon + 1000, 2), owner);
    await scheduler.schedule(jobAt(noon + 1000, 3), { userId: 8, sessionId: 2 });
    await advance(clock, scheduler, 0);
    await advance(clock, scheduler, 1000);
    const byKey = new Map((await statesOf(scheduler, 7)).map((state) => [state.key, state.last]));
    expect(byKey.get(`1_${noon}`)).toMatchObject({
      screen: { outcome: 'shown', at: noon },
      email: { outcome: 'written', detail: 'draft.eml' },
      sms: { outcome: 'refused', detail: 'status 400: Invalid recipient' },
    });
    expect(byKey.get(`2_${noon + 1000}`)?.sms).toMatchObject({ outcome: 'accepted', detail: 'M1' });
    expect((await statesOf(scheduler, 8)).map((state) => state.key)).toEqual([`3_${noon + 1000}`]);
    // The refusal is told on the user's next page.
    expect(shown.map(({ notification }) => notification.title)).toContain(
      'SMS reminder for Memo 1 could not be sent: status 400: Invalid recipient',
    );
    const file = path.join(dataDir(), 'reminders', 'receipts', '7.jsonl');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await scheduler.close();
  });

  // The caller hands back an earlier answer, and the scheduler replies with what changed since.
  // Here memo 3 is new, memo 2 is listed as removed, and the unchanged memo 1 is left out.
  test('after a first answer only what changed is answered; a restarted host answers all again', async () => {
    const clock = new ManualClock(noon);
    const first = await openScheduler(clock);
    await first.schedule(jobAt(noon + 1000, 1), owner);
    await first.schedule(jobAt(noon + 2000, 2), owner);
    const all = await first.reminderStates(7);
    expect(all).toMatchObject({ full: true, removed: [] });
    expect(all.states).toHaveLength(2);
    expect(await first.reminderStates(7, all)).toMatchObject({ full: false, states: [], removed: [] });
    await first.cancelByMemo(7, [2]);
    await first.schedule(jobAt(noon + 3000, 3), owner);
    const changes = await first.reminderStates(7, all);
    expect(changes.states.map((state) => state.key)).toEqual([`3_${noon + 3000}`]);
    expect(changes.removed).toEqual([`2_${noon + 2000}`]);
    await first.close();

    const second = await openScheduler(clock);
    // The answer handed back came from the previous scheduler, so the new one cannot work out a
    // difference from it and sends everything.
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
    expect((await statesOf(second, 7)).map((state) => state.last?.screen?.outcome)).toEqual(['shown']);
    await second.close();

    // 31 days is one day past the limit. The job was a single one and has been delivered, so once
    // its receipt is gone nothing is left to report.
    const later = new ManualClock(noon + 31 * 86_400_000);
    const third = await openScheduler(later);
    expect(await statesOf(third, 7)).toEqual([]);
    await third.close();
  });

  test('an SMS cut off by a host stop is recorded as unknown, never silently done', async () => {
    const clock = new ManualClock(noon);
    // This SMS promise never settles, which holds the delivery between its start and its result.
    const first = await openScheduler(clock, {
      channels: { ...channels, sendSms: () => new Promise<SmsOutcome>(() => undefined) },
    });
    await first.schedule(jobAt(noon, 1, { email: null }), owner);
    // The delivery cannot finish, so the test moves the clock directly and polls for the
    // intermediate states.
    clock.advance(0);
    await vi.waitFor(async () => expect((await statesOf(first, 7))[0]?.last?.screen?.outcome).toBe('shown'));
    // The host stops once the SMS is marked as under way on disk.
    await vi.waitFor(async () => expect(await readFile(journalPath(), 'utf8')).toContain('"sms":"sending"'));

    // The first scheduler is not closed, as in an abrupt stop. The second finds the SMS marked as
    // sending and cannot tell whether it went out, so it records the outcome as unknown.
    const second = await openScheduler(clock);
    const [state] = await statesOf(second, 7);
    expect(state.last?.sms).toMatchObject({ outcome: 'unknown' });
    await second.close();
  });
});
