/*
 * Feeds small sets of rows through `RowDigest` and compares the two lanes: contents that differ
 * must give different digests, equal contents the same one.
 */
import type { SqlValue } from '../../src/platform/ports';

import { RowDigest } from './row_digest';

function digestOf(rows: SqlValue[][]): [number, number] {
  const digest = new RowDigest();
  for (const row of rows) digest.row(row);
  return digest.finish();
}

// The pairs look alike once tags, lengths or row sizes are left out: `a`, `bc` and `ab`, `c` hold
// the same characters.
test.each<[string, SqlValue[][], SqlValue[][]]>([
  ['null and empty text', [[1, null]], [[1, '']]],
  ['a number and its text', [[1, 0]], [[1, '0']]],
  ['an integer and a fraction', [[1, 1]], [[1, 1.0000001]]],
  ['text and its bytes', [[1, 'ab']], [[1, new Uint8Array([97, 98])]]],
  ['cells cut elsewhere', [[1, 'a', 'bc']], [[1, 'ab', 'c']]],
  ['rows cut elsewhere', [[1, 'a'], [1]], [[1], [1, 'a']]],
  ['one character', [[1, 'Memo 777']], [[1, 'Memo 778']]],
  [
    'a row more',
    [[1, 'a']],
    [
      [1, 'a'],
      [1, 'a'],
    ],
  ],
])('%s read differently', (_name, a, b) => {
  expect(digestOf(a)).not.toEqual(digestOf(b));
});

test('the same cells read alike, whatever objects hold them', () => {
  // A function, so that each call builds new arrays and bytes.
  const cells = (): SqlValue[][] => [[7, 'text', null, 2.5, new Uint8Array([1, 2])]];
  expect(digestOf(cells())).toEqual(digestOf(cells()));
});
