// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { renderApp, ScriptedMemoStore } from '../../tests/support/screen_harness';
import { RepeatType } from '../models/memo_models';

// jsdom gives every element a size of zero, so the list would see no room for cards and the tests
// would wait in vain for the saved memo's article.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
});

const quickAdd = (): HTMLElement => screen.getByRole('textbox', { name: 'Quick add' });

test('a line with a time saves the memo without the phrase, its reminder on screen; a plain line is all description', async () => {
  const user = userEvent.setup();
  const { store, platform } = renderApp({ userId: 7 });
  await screen.findByText('No memos yet. Tap + to write one, or use Quick add');

  await user.type(quickAdd(), 'Call Sam every monday 9am');
  expect(screen.getByText('Saves “Call Sam” · reminder Every Monday, 9:00 AM')).toBeTruthy();
  await user.keyboard('{Enter}');

  await screen.findByRole('article', { name: 'Call Sam' });
  // The field is emptied before the list is loaded again, so once the new card is on screen the
  // value can be read without waiting.
  expect((quickAdd() as HTMLInputElement).value).toBe('');
  const [saved] = store.memos;
  expect(
    saved.reminders.map((entry) => [entry.repeatType, entry.useScreenNotification, entry.emailAddress]),
  ).toEqual([[RepeatType.weekly, true, null]]);
  expect(saved.reminders[0].reminderTime.getTime()).toBeGreaterThan(platform.clock.now());

  await user.type(quickAdd(), 'Buy milk{Enter}');
  await screen.findByRole('article', { name: 'Buy milk' });
  // The store puts the newest memo first: index 0 is now "Buy milk", not "Call Sam" with its
  // weekly reminder.
  expect(store.memos[0].reminders).toEqual([]);
});

test('a line that is only a time, or a store that fails, saves nothing and keeps the line', async () => {
  const user = userEvent.setup();
  const store = new ScriptedMemoStore();
  renderApp({ userId: 7, store });
  await screen.findByText('No memos yet. Tap + to write one, or use Quick add');

  // The whole line is the time phrase, so the description comes out empty and the save stops
  // before the store is called.
  await user.type(quickAdd(), 'tomorrow 6pm{Enter}');
  expect(await screen.findByText('Please enter a description')).toBeTruthy();
  expect(store.memos).toEqual([]);

  // The rejection skips the step that empties the field, which is why "Call Sam" can still be read
  // there at the end.
  store.createMemo = () => Promise.reject(new Error('disk full'));
  await user.clear(quickAdd());
  await user.type(quickAdd(), 'Call Sam{Enter}');
  expect(await screen.findByText('Error saving memo: disk full')).toBeTruthy();
  await waitFor(() => expect((quickAdd() as HTMLInputElement).value).toBe('Call Sam'));
});
