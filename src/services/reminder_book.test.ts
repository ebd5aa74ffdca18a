/*
 * Checks how ReminderBook merges the device's answers into its copy of the states, when it carries
 * out a launch action, and how it finds a state by memo and time. Each test builds a book on an
 * in-memory scheduler and a manual clock, shows it a user, then drives it through refresh. The
 * scripted scheduler serves where the answers and the versions sent matter, the plain one where
 * the recorded actions do.
 */
import { ManualClock, MemoryNotificationScheduler } from '../../tests/support/memory_platform';
import type { ReminderState, ReminderStatesAnswer, ReminderStatesVersion } from '../platform/ports';

import { ReminderBook } from './reminder_book';

function state(key: string, nextAt: number): ReminderState {
  return { key, nextAt, late: false, snoozedUntil: null, last: null };
}

/** A scheduler that answers the scripted answers in turn and records what each ask sent. */
class ScriptedStates extends MemoryNotificationScheduler {
  answers: ReminderStatesAnswer[] = [];
  readonly asked: (ReminderStatesVersion | null)[] = [];

  override reminderStates(since: ReminderStatesVersion | null): Promise<ReminderStatesAnswer> {
    this.asked.push(since);
    // Each ask uses up one answer, so a test scripts as many as it expects asks. With none left
    // the promise resolves to undefined, which the book's ask fails on and only traces.
    return Promise.resolve(this.answers.shift()!);
  }
}

test('changes merge into the states; a full answer or another user starts afresh', async () => {
  const scheduler = new ScriptedStates();
  const book = new ReminderBook(scheduler, new ManualClock(), () => undefined);
  book.showUser(7);
  scheduler.answers = [
    { epoch: 'a', version: 3, full: true, states: [state('1_0', 10), state('2_0', 20)], removed: [] },
    { epoch: 'a', version: 5, full: false, states: [state('3_0', 30)], removed: ['2_0'] },
    { epoch: 'b', version: 1, full: true, states: [state('4_0', 40)], removed: [] },
  ];
  await book.refresh();
  await book.refresh();
  expect([...book.allStates()].map(({ key }) => key)).toEqual(['1_0', '3_0']);
  // The device's change event asks again, sending where the page stands.
  scheduler.stateListeners.forEach((listener) => listener());
  // The listener starts its refresh without handing back the promise, so the test polls for the
  // new state instead of awaiting it.
  await vi.waitFor(() => expect(book.stateOf('4_0')).toBeDefined());
  expect([...book.allStates()].map(({ key }) => key)).toEqual(['4_0']);
  expect(scheduler.asked).toEqual([null, { epoch: 'a', version: 3 }, { epoch: 'a', version: 5 }]);

  book.showUser(8);
  expect([...book.allStates()]).toEqual([]);
  scheduler.answers = [{ epoch: 'b', version: 2, full: true, states: [], removed: [] }];
  await book.refresh();
  expect(scheduler.asked.at(-1)).toBeNull();
});

test("a notification action that opened the page waits for the list and the user's states, then acts once", async () => {
  const scheduler = new MemoryNotificationScheduler();
  const clock = new ManualClock();
  const book = new ReminderBook(scheduler, clock, () => undefined);
  const opened: number[] = [];
  let listed: number[] = [];
  // push returns the new length, so the opener reports true once it has recorded the memo; an
  // unlisted memo is refused before anything is recorded.
  const opener = (memoId: number): boolean => listed.includes(memoId) && opened.push(memoId) > 0;
  book.takeLaunchAction({ action: 'snooze', memoId: 12, key: '12_5', occurrence: 2 });
  book.showUser(7);
  book.setMemoOpener(opener);
  // Neither the list nor the states know the reminder yet.
  await book.refresh();
  scheduler.states = [state('12_5', 10)];
  listed = [12];
  // Both conditions now hold on the outside, but the book still has its old states and tries the
  // action again only on the next answer.
  expect(opened).toEqual([]);

  await book.refresh();
  expect(opened).toEqual([12]);
  expect(scheduler.actions).toEqual([`snooze 12_5#2 until ${clock.now() + 10 * 60_000}`]);
  // The action is cleared before it is carried out, so neither a new opener nor a further answer
  // runs it again.
  book.setMemoOpener(opener);
  await book.refresh();
  expect(opened).toEqual([12]);

  // An Open action takes the notification away; another user signing in drops what was for the first.
  book.takeLaunchAction({ action: 'open', memoId: 12, key: '12_5', occurrence: 2 });
  expect(scheduler.actions.at(-1)).toBe('dismiss 12_5#2');
  // No state has the key 12_6 yet, so this action waits, and the switch from user 7 to 8 drops it.
  book.takeLaunchAction({ action: 'open', memoId: 12, key: '12_6', occurrence: 0 });
  book.showUser(8);
  scheduler.states = [state('12_6', 10)];
  await book.refresh();
  expect(scheduler.actions).toHaveLength(2);
  expect(opened).toEqual([12, 12]);
});

test('the states are looked up by memo and time, from the index made in idle time or made at once', async () => {
  const scheduler = new ScriptedStates();
  const book = new ReminderBook(scheduler, new ManualClock(), () => undefined);
  book.showUser(7);
  const many = Array.from({ length: 20_000 }, (_, index) => state(`${index}_${index * 60_000}`, index));
  scheduler.answers = [
    { epoch: 'a', version: 1, full: true, states: many, removed: [] },
    { epoch: 'a', version: 2, full: false, states: [state('5_1', 1)], removed: ['4_240000'] },
  ];
  await book.refresh();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(
    many.every((_, index) => book.stateAt(index, index * 60_000)?.key === `${index}_${index * 60_000}`),
  ).toBe(true);
  // A change read before its index is made in idle time is looked up at once.
  await book.refresh();
  // The merge raised the change count, so an index made for the earlier count is not used: stateAt
  // builds a new one on the spot, where memo 5 has times 300000 and 1.
  expect(book.stateAt(5, 1)?.key).toBe('5_1');
  expect(book.stateAt(4, 240_000)).toBeUndefined();
  expect(book.stateAt(3, 180_000)?.key).toBe('3_180000');
});
