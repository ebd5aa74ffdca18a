import { selectedClassLists } from './style_warm_up';

test.each([
  ['.jw-channel-email', ['jw-channel-email']],
  ['.jw-state-next::before', ['jw-state-next']],
  ['.jw-chip.jw-chip-reminder:after', ['jw-chip jw-chip-reminder']],
  ['.a::before, .b ,  .c::after', ['a', 'b', 'c']],
  // Elements of these would need more than classes (a parent, a state, a tag or an attribute).
  ['.jw-wall .jw-card', []],
  ['.jw-button:hover', []],
  ['button.jw-button', []],
  ['[data-mui-color-scheme="dark"] .jw-text', []],
  ['.a > .b, .c', ['c']],
])('%s selects elements of the class lists %j', (selector, classLists) => {
  expect(selectedClassLists(selector)).toEqual(classLists);
});
