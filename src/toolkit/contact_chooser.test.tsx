// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { askContactsPermission, chooseContact } from './contact_chooser';

/**
 * Typing "ann" matches the first and third names regardless of case, and "stone" matches only the
 * second.
 */
const contacts = [
  { id: '1', displayName: 'Ann Lee' },
  { id: '2', displayName: 'Bo Stone' },
  { id: '3', displayName: 'Annika Berg' },
];

test('the search narrows the list and a tap chooses the contact', async () => {
  const user = userEvent.setup();
  // The promise settles only when the dialog closes, so it is kept here and awaited after the
  // click.
  const chosen = chooseContact(contacts);

  await user.type(await screen.findByLabelText('Search contacts'), 'ann');
  expect(screen.queryByText('Bo Stone')).toBeNull();
  await user.click(screen.getByText('Annika Berg'));

  expect(await chosen).toEqual(contacts[2]);
  await waitFor(() => expect(screen.queryByText('Choose a contact')).toBeNull());
});

test('Enter in the search chooses the first contact left in the list, and nothing when none is', async () => {
  const user = userEvent.setup();
  const chosen = chooseContact(contacts);
  const search = await screen.findByLabelText('Search contacts');
  // With no match left, Enter returns early and the dialog stays open, which is why the same field
  // can be cleared and searched again.
  await user.type(search, 'xyz{Enter}');
  expect(screen.getByText('No contacts found')).toBeTruthy();
  await user.clear(search);
  await user.type(search, 'stone{Enter}');
  expect(await chosen).toEqual(contacts[1]);
});

test('backing out of the chooser, or dismissing the prompt, gives nothing', async () => {
  const user = userEvent.setup();
  const chosen = chooseContact(contacts);
  // Cancel closes the dialog without a value, which chooseContact turns into null.
  await user.click(await screen.findByRole('button', { name: 'Cancel' }));
  expect(await chosen).toBeNull();

  const permission = askContactsPermission();
  await screen.findByText('Allow Jotwell to access your contacts?');
  // Escape reaches the dialog's onClose, which answers false just as the refusing button does.
  await user.keyboard('{Escape}');
  expect(await permission).toBe(false);
});
