/*
 * Checks that rows packed column by column come back unchanged after crossing a channel frame.
 * Each table of rows is encoded, framed, decoded and read cell by cell, once with copied sections
 * and once with views into the frame. A last test covers access by name and by position.
 */
import { decodeMessage, encodeMessage } from './channel_codec';
import { decodeColumnRows, encodeColumnRows } from './column_rows';
import type { SqlValue } from './ports';

/**
 * Rows through the compact form and a channel frame, back as plain values; with `ownsBuffer` the
 * columns are read in place in the frame, where they lie at any offset.
 */
function roundTrip(rows: SqlValue[][], columns: string[], ownsBuffer: boolean): SqlValue[][] {
  const frame = encodeMessage({ id: 1, result: encodeColumnRows(rows, columns.length) });
  const decoded = decodeMessage(frame, { ownsBuffer }) as { result: Parameters<typeof decodeColumnRows>[0] };
  return decodeColumnRows(decoded.result, columns).map((row) =>
    Array.from({ length: row.length }, (_, index) => row.at(index)),
  );
}

// The cell values decide the column form: 2 ** 31 and -0 both fail the 32-bit integer check and go
// as doubles, 40,000 characters exceed the 32,767 limit of short lengths, and 600 rows make text
// blocks of 256, 256 and 88.
test.each<[string, SqlValue[][]]>([
  ['numbers with nulls, zero and negatives', [[1], [null], [0], [-7.5], [2 ** 53 - 1]]],
  ['32-bit integers to both ends, and a negative zero', [[0], [-1], [2 ** 31 - 1], [-(2 ** 31)], [-0]]],
  ['integers one past 32 bits', [[2 ** 31], [-(2 ** 31) - 1]]],
  ['a text too long for short lengths', [['x'.repeat(40_000)], ['y'], [null]]],
  [
    'texts with nulls, empty ones and four-byte characters',
    [['ä 😀 Ω'], [null], [''], ['a,b:c'], ['\u0000x']],
  ],
  [
    'texts over several blocks of rows, with nulls and characters of every width',
    Array.from({ length: 600 }, (_, row) => [row % 7 === 0 ? null : `${'é'.repeat(row % 5)}${row}😀`]),
  ],
  ['bytes among other values', [[Uint8Array.of(0, 255)], [null], ['text'], [3]]],
  [
    'several columns of different kinds',
    [
      [5, 'Memo', null],
      [4, null, 'text'],
    ],
  ],
  ['no rows', []],
])('%s come back as they were', (_name, rows) => {
  // With no rows there is nothing to measure, so one column is assumed.
  const columns = Array.from({ length: rows[0]?.length ?? 1 }, (_, index) => `c${index}`);
  expect(roundTrip(rows, columns, false)).toEqual(rows);
  // Views may start off a 4- or 8-byte boundary, which typed arrays reject, so this run also
  // exercises the realigning copy in `viewOf`.
  expect(roundTrip(rows, columns, true)).toEqual(rows);
});

test('cells are found by column name too, and a column past the last is refused', () => {
  const frame = decodeMessage(encodeMessage({ id: 1, result: encodeColumnRows([[7, 'Work']], 2) })) as {
    result: Parameters<typeof decodeColumnRows>[0];
  };
  const [row] = decodeColumnRows(frame.result, ['container_id', 'container_name']);
  expect([row.get('container_name'), row.get('missing')]).toEqual(['Work', undefined]);
  expect(() => row.at(2)).toThrow(RangeError);
});
