// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';

import { DialogHost, useDialogs, type Dialogs } from './dialogs';
import { firstDayOfWeek, showDatePicker, showTimePicker } from './pickers';

/**
 * Brings the dialogs out of the React tree: Capture calls the hook under its host and stores the
 * result in the outer variable, so a test can call the pickers as plain functions.
 */
function renderDialogs(): Dialogs {
  let dialogs: Dialogs | undefined;
  function Capture(): ReactElement | null {
    dialogs = useDialogs();
    return null;
  }
  render(
    <DialogHost>
      <Capture />
    </DialogHost>,
  );
  // The render is synchronous, so the variable is set by now; the check also narrows its type for
  // the return.
  if (dialogs === undefined) throw new Error('No dialogs');
  return dialogs;
}

test.each([
  ['before the first selectable day opens on that day', new Date(2025, 2, 1, 9, 30), new Date(2025, 2, 10)],
  ['inside the range opens on that day, at midnight', new Date(2025, 2, 20, 9, 30), new Date(2025, 2, 20)],
])('an initial day %s', async (_case, initialDate, expected) => {
  const user = userEvent.setup();
  // The promise is kept and awaited after the click, since it stays pending until the dialog is
  // answered. The range starts at 15:00 on 10 March (months count from 0), yet the first case
  // expects midnight, so the range's own time of day must be dropped too.
  const chosen = showDatePicker(renderDialogs(), {
    firstDate: new Date(2025, 2, 10, 15, 0),
    initialDate,
    lastDate: new Date(2100, 0, 1),
  });
  await user.click(await screen.findByRole('button', { name: 'OK' }));
  expect(await chosen).toEqual(expected);
});

test('the time picker answers the chosen time, or nothing when cancelled', async () => {
  const user = userEvent.setup();
  const dialogs = renderDialogs();
  const kept = showTimePicker(dialogs, { hour: 18, minute: 7 });
  await user.click(await screen.findByRole('button', { name: 'OK' }));
  expect(await kept).toEqual({ hour: 18, minute: 7 });

  const cancelled = showTimePicker(dialogs, { hour: 8, minute: 0 });
  await user.click(await screen.findByRole('button', { name: 'Cancel' }));
  expect(await cancelled).toBeUndefined();
});

test('the clock writes minutes with two digits, and names them the same way', async () => {
  // The promise is dropped because this test leaves the dialog unanswered.
  void showTimePicker(renderDialogs(), { hour: 9, minute: 5 });
  const five = await screen.findByRole('option', { name: '05 minutes' });
  expect(five.textContent).toBe('05');
  expect(screen.getByRole('option', { name: '01 minute' }).textContent).toBe('01');
});

// Intl numbers Sunday 7, which becomes 7 % 7 = 0, while Monday stays 1 and Saturday 6. The
// malformed tag makes Intl.Locale throw, which falls back to Sunday.
test.each([
  ['en-US', 0],
  ['de-DE', 1],
  ['fr-FR', 1],
  ['ar-EG', 6],
  ['not a locale', 0],
])('weeks in %s start on day %i', (language, day) => {
  expect(firstDayOfWeek(language)).toBe(day);
});
