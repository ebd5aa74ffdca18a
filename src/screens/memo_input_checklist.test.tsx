// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { TextController } from '../toolkit/text_controller';

import { MemoContentEditor, movedLine } from './memo_input_checklist';

/**
 * Returns the controller so that a test can compare the stored text, not just what is on screen.
 * The paragraph marks the state in which the plain field is shown.
 */
function editor(text: string): TextController {
  const controller = new TextController(text);
  render(<MemoContentEditor controller={controller} textField={<p>plain field</p>} />);
  return controller;
}

const fields = () => screen.getAllByRole('textbox').map((field) => (field as HTMLInputElement).value);

test('Show checkboxes makes items of the lines and Hide gives the lines back', async () => {
  const text = editor('Milk\nBread');
  expect(screen.getByText('plain field')).toBeTruthy();
  await userEvent.click(screen.getByRole('button', { name: 'Show checkboxes' }));
  expect(text.text).toBe('[ ] Milk\n[ ] Bread');
  expect(fields()).toEqual(['Milk', 'Bread']);

  await userEvent.click(screen.getByRole('button', { name: 'Hide checkboxes' }));
  expect(text.text).toBe('Milk\nBread');
  expect(screen.getByText('plain field')).toBeTruthy();
});

test('an empty text gets an item to write in; Add item adds one and puts the cursor in it', async () => {
  const text = editor('');
  // The empty text becomes a single empty item, which is why there is an "Item 1" to type in.
  await userEvent.click(screen.getByRole('button', { name: 'Show checkboxes' }));
  await userEvent.type(screen.getByRole('textbox', { name: 'Item 1' }), 'Milk');
  await userEvent.click(screen.getByRole('button', { name: 'Add item' }));
  // The keys go to whatever has the focus, so "Bread" lands in the new item only if Add item moved
  // the cursor there.
  await userEvent.keyboard('Bread');
  expect(text.text).toBe('[ ] Milk\n[ ] Bread');
});

test('items are ticked, moved with the arrow keys on their handle, and removed', async () => {
  // "Shop:" has no checkbox but is a row like the others, so Milk starts at index 1 of 4.
  const text = editor('Shop:\n[ ] Milk\n[ ] Bread\n[ ] Eggs');
  await userEvent.click(screen.getByRole('checkbox', { name: 'Done: Bread' }));
  expect(text.text).toBe('Shop:\n[ ] Milk\n[x] Bread\n[ ] Eggs');

  screen.getByRole('button', { name: 'Move Milk' }).focus();
  // Milk goes from index 1 to 2 and then to 3. The second press works only because the focus
  // follows the line to its new row.
  await userEvent.keyboard('{ArrowDown}{ArrowDown}');
  expect(text.text).toBe('Shop:\n[x] Bread\n[ ] Eggs\n[ ] Milk');
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Move Milk' }));
  // Milk is now the last line, so the key has nowhere to move it.
  await userEvent.keyboard('{ArrowDown}');
  expect(text.text).toBe('Shop:\n[x] Bread\n[ ] Eggs\n[ ] Milk');

  await userEvent.click(screen.getByRole('button', { name: 'Remove Eggs' }));
  expect(text.text).toBe('Shop:\n[x] Bread\n[ ] Milk');
});

// The target counts places in the list after the line is taken out; 9 lies past the end and is
// brought down to 2.
test.each([
  [0, 2, ['b', 'c', 'a']],
  [2, 0, ['c', 'a', 'b']],
  [1, 9, ['a', 'c', 'b']],
])('moving line %i to %i', (from, to, expected) => {
  expect(movedLine(['a', 'b', 'c'], from, to)).toEqual(expected);
});
