// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { renderEditorApp } from '../../tests/support/editor_app';
import type { FakeScheduler } from '../../tests/support/editor_fakes';
import { RepeatType } from '../models/memo_models';

/** The app on user 7's memo list with the editor over in-memory doubles, opened on a new memo. */
async function openNewMemo(user: ReturnType<typeof userEvent.setup>): Promise<FakeScheduler> {
  // The scheduler double is handed back so that the test can see which deliveries the editor asked
  // for.
  const { scheduler } = renderEditorApp();
  await user.click(await screen.findByRole('button', { name: 'Add memo' }));
  return scheduler;
}

test('typed words preview what they read; Enter adds them, unread words and past times say so', async () => {
  const user = userEvent.setup();
  const scheduler = await openNewMemo(user);
  const words = await screen.findByRole('textbox', { name: 'Remind me at' });

  // Words that cannot be read add no reminder and stay in the field, hence the clearing before the
  // next ones.
  await user.type(words, 'soonish{Enter}');
  expect(screen.getByText('Could not read a time from “soonish”')).toBeTruthy();
  expect(screen.getByText('No reminders set')).toBeTruthy();

  await user.clear(words);
  await user.type(words, 'every monday 9am');
  expect(screen.getByText('Every Monday, 9:00 AM')).toBeTruthy();
  await user.keyboard('{Enter}');
  // Adding a reminder empties the field, so the next words are typed without clearing it.
  expect((words as HTMLInputElement).value).toBe('');

  await user.type(words, 'yesterday 5pm');
  // The expected date is fixed, so the test depends on the app's clock standing on the day after
  // Feb 28.
  expect(screen.getByText(/5:00 PM — /).textContent).toMatch(/^Feb 28, 5:00 PM — Past/);
  // A time in the past is announced as such but is still added to the list.
  await user.keyboard('{Enter}');
  expect(await screen.findByText('This time has passed; the reminder will not be delivered')).toBeTruthy();

  await user.click(screen.getByRole('button', { name: /^Tomorrow morning/ }));
  const cards = within(screen.getByRole('list', { name: 'Reminders' })).getAllByRole('listitem');
  // The weekly reminder, the past one and tomorrow morning's; "soonish" left no card.
  expect(cards).toHaveLength(3);
  // Three deliveries for three cards: the past reminder reaches the scheduler too, and just the
  // "every monday" one repeats.
  expect(
    scheduler.scheduled.map((delivery) => [delivery.repeatType, delivery.useScreenNotification]),
  ).toEqual([
    [RepeatType.weekly, true],
    [RepeatType.none, true],
    [RepeatType.none, true],
  ]);
});
