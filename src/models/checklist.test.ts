/*
 * Checks the checklist functions on whole texts: parsing and writing back, showing and hiding
 * checkboxes, and ticking a single line.
 */
import {
  formatChecklist,
  hasItems,
  parseChecklist,
  toggledItem,
  withCheckboxes,
  withoutCheckboxes,
} from './checklist';

test.each([
  ['plain text without items', 'Buy milk\nand bread', false],
  ['items', '[ ] Milk\n[x] Bread', true],
  ['mixed lines, kept in order', 'Shopping:\n[ ] Milk\n\n[x] Bread\nthen home', true],
  ['an empty item and a capital X', '[ ]\n[X] Done', true],
  ['look-alikes that are no items', '[] a\n[y] b\n [ ] c\n[ ]d', false],
  ['one line', 'x', false],
])('%s read and written back unchanged', (_, text, items) => {
  // A capital X is read as ticked but written back in lower case, so `[X] Done` returns as `[x]
  // Done`.
  expect(formatChecklist(parseChecklist(text))).toBe(text.replace('[X]', '[x]'));
  expect(hasItems(text)).toBe(items);
});

test('mixed lines: what each line is', () => {
  expect(parseChecklist('Shopping:\n[ ] Milk\n[x] Bread')).toEqual([
    { item: false, checked: false, text: 'Shopping:' },
    { item: true, checked: false, text: 'Milk' },
    { item: true, checked: true, text: 'Bread' },
  ]);
});

test.each([
  ['Milk\nBread', '[ ] Milk\n[ ] Bread'],
  ['Milk\n\n[x] Bread', '[ ] Milk\n\n[x] Bread'],
  ['', ''],
])('Show checkboxes on %j, and Hide gives the lines back', (text, shown) => {
  expect(withCheckboxes(text)).toBe(shown);
  // Hiding drops the tick along with the box: `[x] Bread` ends as plain `Bread`, so the round trip
  // does not restore it.
  expect(withoutCheckboxes(withCheckboxes(text))).toBe(text.replace('[x] ', ''));
});

test('a tick changes that item alone; a line that is no item cannot be ticked', () => {
  const text = 'Shopping:\n[ ] Milk\n[x] Bread';
  // The index counts all lines, not just items: `Shopping:` is 0, so Milk is 1.
  expect(toggledItem(text, 1)).toBe('Shopping:\n[x] Milk\n[x] Bread');
  expect(toggledItem(text, 2)).toBe('Shopping:\n[ ] Milk\n[ ] Bread');
  expect(() => toggledItem(text, 0)).toThrow('Line 0 is no item');
});
