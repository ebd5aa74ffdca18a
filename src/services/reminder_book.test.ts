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
  await vi.waitFor(() => expect(book.stateOf('4_0')).toBeDefined());
  expect([...book.allStates()].map(({ key }) => key)).toEqual(['4_0']);
  expect(scheduler.asked).toEqual([null, { epoch: 'a', version: 3 }, { epoch: 'a', version: 5 }]);

  book.showUser(8);
  expect([...book.allStates()]).toEqual([]);
  scheduler.answers = [{ epoch: 'b', version: 2, full: true, states: [], removed: [] }];
  await book.refresh();
  expect(scheduler.asked.at(-1)).toBeNull();
});
