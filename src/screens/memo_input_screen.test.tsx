// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { editorServices, renderEditorApp } from '../../tests/support/editor_app';
import { memoryPlatform } from '../../tests/support/memory_platform';
import { memoWith } from '../../tests/support/memos';
import type { Memo } from '../models/memo_models';
import { Category, Label, Reminder, RepeatType } from '../models/memo_models';
import { DialogHost } from '../toolkit/dialogs';
import { MessageHost } from '../toolkit/messages';
import { NavigatorView } from '../toolkit/navigator';
import { RoutesProvider, type RouteTable } from '../toolkit/routes';

import { MemoInputScreen } from './memo_input_screen';

/**
 * Months count from 0: the first reminder is on June 1, 2025 at 9:30 and the repetition ends on
 * Aug 1. Screen and e-mail are set and the phone is not, so a card for it must show two of the
 * three channel icons.
 */
const weeklyReminder = new Reminder({
  reminderTime: new Date(2025, 5, 1, 9, 30),
  repeatType: RepeatType.weekly,
  repeatUntil: new Date(2025, 7, 1),
  timezoneOffset: 60,
  useScreenNotification: true,
  emailAddress: 'ann@example.com',
  phoneNumber: null,
});

/**
 * Each call builds a new memo, but all of them share the one `weeklyReminder` object, so a test
 * must not change that object in place.
 */
function storedMemo(): Memo {
  return memoWith({
    memoId: 5,
    description: 'Dentist',
    categories: [new Category(2, 'Home')],
    labels: [new Label(10, 'Urgent')],
    reminders: [weeklyReminder],
  });
}

/**
 * Looks inside one named group, so an equal name elsewhere on the screen does not matter. It
 * throws when there is no match or more than one: callers wait for chips that load late, and a
 * name used twice needs `getAllByRole`.
 */
const chip = (group: string, name: string): HTMLElement =>
  within(screen.getByRole('group', { name: group })).getByRole('button', { name });

beforeAll(() => {
  // jsdom lays nothing out; the memo list builds the cards in view only when its area has a height.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  // Defined on `HTMLElement.prototype`, these getters hide the ones jsdom has on
  // `Element.prototype`. They stay in place for every test in this file.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  // jsdom has no object URLs; the preview only needs one to point its picture at.
  URL.createObjectURL = () => 'blob:preview';
  URL.revokeObjectURL = () => undefined;
});

test('a new memo with a category made in the editor is saved with it and a fresh list replaces the stack', async () => {
  const user = userEvent.setup();
  const { store, list } = renderEditorApp();
  await user.click(await screen.findByRole('button', { name: 'Add memo' }));
  expect(await screen.findByRole('heading', { name: 'New Memo' })).toBeTruthy();

  await user.click(await screen.findByRole('button', { name: 'Add New Category' }));
  // Cancelling first shows that the dialog can be left without a name and opened again.
  await user.click(await screen.findByRole('button', { name: 'Cancel' }));
  await user.click(screen.getByRole('button', { name: 'Add New Category' }));
  // Typed with a blank on either side, while the chip is looked up below as plain "Errands".
  await user.type(await screen.findByLabelText('Category Name'), ' Errands ');
  await user.click(screen.getByRole('button', { name: 'Add' }));
  // Made for this memo, so selected at once.
  await waitFor(() => expect(chip('Categories', 'Errands').getAttribute('aria-pressed')).toBe('true'));
  await user.click(chip('Labels', 'Later'));
  await user.type(screen.getByLabelText('Description'), 'Shopping');
  await user.click(screen.getByRole('button', { name: 'Save Memo' }));

  expect(await screen.findByText('Memo saved successfully')).toBeTruthy();
  // The array has one entry, so this also proves that the memo was saved just once. 100 is the id
  // of the category made above and 11 that of the label "Later".
  expect(store.created).toEqual([
    expect.objectContaining({ description: 'Shopping', categoryIds: [100], labelIds: [11] }),
  ]);
  expect(await screen.findByRole('heading', { name: 'Your Memos' })).toBeTruthy();
  // One load for the list at the start and one for the fresh list after saving; a count of 1 would
  // mean that the old list came back without the new memo.
  expect(list.loads).toBe(2);
});

test.each([
  ['Ctrl+Enter', '{Control>}{Enter}{/Control}'],
  ['Ctrl+S', '{Control>}s{/Control}'],
])('%s saves from a category chip without toggling it', async (_keys, keys) => {
  const user = userEvent.setup();
  const { store } = renderEditorApp([storedMemo()]);
  await user.click(await screen.findByRole('button', { name: 'Add memo' }));
  await user.type(await screen.findByLabelText('Description'), 'Keys');
  // The chips arrive after the form does, and `chip` throws until then, so the lookup is repeated.
  const home = await waitFor(() => chip('Categories', 'Home'));
  // Focused directly, since a click would select the chip and spoil the check below.
  home.focus();
  await user.keyboard(keys);

  expect(await screen.findByText('Memo saved successfully')).toBeTruthy();
  // Enter normally presses a focused button. The empty `categoryIds` shows that the shortcut was
  // not also taken as a press, which would have added the category's id.
  expect(store.created).toEqual([expect.objectContaining({ description: 'Keys', categoryIds: [] })]);
});

test('edit mode preselects the memo chips and shows its reminder card until it is deleted', async () => {
  const user = userEvent.setup();
  renderEditorApp([storedMemo()]);
  await user.click(await screen.findByRole('button', { name: /^Memo menu: / }));
  await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));

  expect(await screen.findByRole('heading', { name: 'Edit Memo' })).toBeTruthy();
  await waitFor(() => expect(chip('Categories', 'Home').getAttribute('aria-pressed')).toBe('true'));
  // Two categories are called "Work", so `chip` would throw here. Neither belongs to the memo, and
  // both must stay unselected.
  const workChips = within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button', {
    name: 'Work',
  });
  expect(workChips.map((work) => work.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
  expect(chip('Labels', 'Urgent').getAttribute('aria-pressed')).toBe('true');
  // `getByRole` fails on several matches, so this also checks that the memo's one reminder gives
  // exactly one card.
  const card = within(within(screen.getByRole('list', { name: 'Reminders' })).getByRole('listitem'));
  expect(card.getByText('Repeats weekly until Aug 1, 2025')).toBeTruthy();
  expect(card.getByTitle('Screen notification')).toBeTruthy();
  expect(card.getByTitle('Email notification')).toBeTruthy();
  // `queryByTitle` returns null where `getByTitle` would throw, which is what a check for absence
  // needs.
  expect(card.queryByTitle('SMS notification')).toBeNull();
  expect(screen.getByRole('button', { name: 'Update Memo' })).toBeTruthy();

  await user.click(card.getByRole('button', { name: /^Delete reminder / }));
  expect(screen.getByText('No reminders set')).toBeTruthy();

  // Leaving with the reminder gone asks first; keeping on editing stays, discarding leaves.
  await user.click(screen.getByRole('button', { name: 'Back' }));
  const question = within(await screen.findByRole('dialog', { name: 'Discard changes?' }));
  await user.click(question.getByRole('button', { name: 'Keep editing' }));
  // The closed dialog can stay in the document for a moment, so the test waits until it is gone
  // before using the page again.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(screen.getByRole('heading', { name: 'Edit Memo' })).toBeTruthy();
  await user.click(screen.getByRole('button', { name: 'Back' }));
  await user.click(await screen.findByRole('button', { name: 'Discard' }));
  expect(await screen.findByRole('heading', { name: 'Your Memos' })).toBeTruthy();
});

test('the repeat dialog clears the end day on "No Repeat"; the notification dialog checks before closing', async () => {
  const user = userEvent.setup();
  const { scheduler } = renderEditorApp([storedMemo()]);
  await user.click(await screen.findByRole('button', { name: /^Memo menu: / }));
  await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
  await user.click(await screen.findByRole('button', { name: /^Edit reminder / }));
  // Two dialogs come before the repeat options; each is confirmed with the value it opens with, so
  // the reminder's time stays as it was.
  await user.click(await screen.findByRole('button', { name: 'OK' }));
  await user.click(await screen.findByRole('button', { name: 'OK' }));

  const repeat = within(await screen.findByRole('dialog', { name: 'Repeat Options' }));
  // The dialog starts from the stored reminder, whose end day is Aug 1, 2025.
  expect(repeat.getByLabelText<HTMLInputElement>('Repeat Until (Optional)').value).toBe('Aug 1, 2025');
  await user.click(repeat.getByRole('combobox'));
  await user.click(await screen.findByRole('option', { name: 'No Repeat' }));
  expect(repeat.queryByLabelText('Repeat Until (Optional)')).toBeNull();
  await user.click(repeat.getByRole('combobox'));
  await user.click(await screen.findByRole('option', { name: 'WEEKLY' }));
  // Choosing "No Repeat" set the end day to null, so returning to weekly shows the prompt and not
  // the old date.
  expect(repeat.getByLabelText<HTMLInputElement>('Repeat Until (Optional)').value).toBe('Select End Date');
  await user.click(repeat.getByRole('button', { name: 'Set' }));

  const options = within(await screen.findByRole('dialog', { name: 'Notification Options' }));
  // "555-12" leaves the digits 55512, which become 155512 with the 1 in front: six digits instead
  // of eleven, so "Set" must keep the dialog open.
  await user.type(options.getByLabelText('Phone Number'), '555-12');
  await user.click(options.getByRole('button', { name: 'Set' }));
  // The message is on the field, in the dialog.
  expect(options.getByLabelText('Phone Number').getAttribute('aria-invalid')).toBe('true');
  expect(
    options.getByText(
      'Please enter a valid 10-digit phone number, or one written with + and its country code',
    ),
  ).toBeTruthy();
  // Typing adds to what is in the field, so the refused number has to go first.
  await user.clear(options.getByLabelText('Phone Number'));
  await user.type(options.getByLabelText('Phone Number'), '(555) 123-4567');
  await user.click(options.getByRole('button', { name: 'Set' }));

  const card = within(within(await screen.findByRole('list', { name: 'Reminders' })).getByRole('listitem'));
  // A string matches the whole text of an element, so this would fail if " until ..." were still
  // there.
  expect(card.getByText('Repeats weekly')).toBeTruthy();
  expect(card.getByTitle('SMS notification')).toBeTruthy();
  // The edited reminder is still a draft: nothing may reach the scheduler, as the memo has not
  // been saved.
  expect(scheduler.scheduled).toEqual([]);
});

test('a picked image file shows its name and picture, and the close button removes it', async () => {
  const user = userEvent.setup();
  const { platform } = renderEditorApp();
  await user.click(await screen.findByRole('button', { name: 'Add memo' }));
  // The files must be in place before "Add File" is pressed, since the press is what asks the
  // picker. The upper-case ending checks that the kind is found regardless of case while the name
  // is shown as it was given.
  platform.pickers.files = [{ name: 'Scan.JPEG', size: 3, bytes: new Uint8Array([1, 2, 3]) }];
  await user.click(await screen.findByRole('button', { name: 'Add File' }));

  const preview = within(await screen.findByRole('group', { name: 'Attachment' }));
  expect(preview.getByText('Scan.JPEG')).toBeTruthy();
  expect(preview.getByTitle('Image')).toBeTruthy();
  expect(preview.getByRole('img', { name: 'Scan.JPEG' })).toBeTruthy();
  await user.click(preview.getByRole('button', { name: 'Remove attachment' }));
  expect(screen.queryByRole('group', { name: 'Attachment' })).toBeNull();
});

test('opened with shared bytes of no kind, the preview shows the paper-clip and no picture', async () => {
  // Built by hand instead of through the app helper, because shared content comes in as props. The
  // null type stands for a file whose kind could not be told.
  const editor = (
    <MemoInputScreen
      userId={7}
      sharedContent={new Uint8Array([1, 2])}
      sharedFileName="shared_file"
      sharedAttachmentType={null}
      services={editorServices(memoryPlatform())}
    />
  );
  const routes: RouteTable = { login: () => <p>Login</p>, memoList: () => <p>Memos</p> };
  render(
    <RoutesProvider value={routes}>
      <MessageHost>
        <DialogHost>
          <NavigatorView home={editor} />
        </DialogHost>
      </MessageHost>
    </RoutesProvider>,
  );

  expect(await screen.findByRole('heading', { name: 'New Memo' })).toBeTruthy();
  const preview = within(await screen.findByRole('group', { name: 'Attachment' }));
  expect(preview.getByText('shared_file')).toBeTruthy();
  expect(preview.getByTitle('Attachment')).toBeTruthy();
  // Bytes alone do not make a picture: without the image type, only the name and the general icon
  // are shown.
  expect(preview.queryByRole('img', { name: 'shared_file' })).toBeNull();
});
