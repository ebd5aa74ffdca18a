/*
 * Checks matchRanges over a table of texts and queries, each query folded first; ranges count
 * UTF-16 units, so the two-unit emoji and a space put "zoë" at 3.
 */
import { searchFolded } from './memo_search';
import { matchRanges } from './memo_search_highlight';

test.each([
  ['no search text', 'Dentist', '', []],
  [
    'case folded',
    'Buy MILK and milk',
    'milk',
    [
      [4, 8],
      [13, 17],
    ],
  ],
  ['accents folded', 'Café au lait', 'cafe', [[0, 4]]],
  ['a decomposed accent stays with its letter', 'Cafe\u0301 noir', 'cafe', [[0, 5]]],
  ['letters outside the basic plane', '😀 zoë', 'zoe', [[3, 6]]],
  ['no match', 'Dentist', 'xyz', []],
])('%s', (_case, text, query, ranges) => {
  expect(matchRanges(text, searchFolded(query))).toEqual(ranges);
});
