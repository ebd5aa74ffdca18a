/*
 * Checks which rows and removed keys a page is sent when it repeats a statement. `result` builds a
 * database result from plain rows and `moved` decodes the answer again, so the tests compare rows
 * rather than their encoding. Generations count up within one `PageResultChanges`, so each test
 * starts with its own.
 */
import { decodeColumnRows } from '../../src/platform/column_rows';
import type { SqlResult, SqlValue } from '../../src/platform/ports';
import type { ChangesAnswerValue } from '../../src/platform/row_groups';
import { sqlRows } from '../../src/platform/sql_rows';

import { KEPT_STATEMENTS_PER_PAGE, PageResultChanges } from './result_changes';

const COLUMNS = ['memo_id', 'name'];

function result(rows: SqlValue[][]): SqlResult {
  return { insertId: null, affectedRows: 0, columns: COLUMNS, rows: sqlRows(COLUMNS, rows) };
}

/** What an answer moves: its base, the rows sent and the groups gone. */
function moved(value: unknown) {
  const answer = value as ChangesAnswerValue;
  const rows = decodeColumnRows(answer.rows, answer.columns).map((row) => [row.at(0), row.at(1)]);
  return { base: answer.base, rows, removed: answer.removed };
}

/**
 * Key 2 has two rows, so a change to either one has to send both.
 */
const START: SqlValue[][] = [
  [3, 'c'],
  [2, 'b1'],
  [2, 'b2'],
  [1, 'a'],
];

// In the middle case the common beginning ends after `b1` and the common end is the row of key 1.
// Only `b2` against `B2` differs, which makes key 2 the changed group.
test.each<[string, SqlValue[][], SqlValue[][], (string | number)[]]>([
  ['nothing changed', START, [], []],
  [
    'a row changed in the middle: its whole group',
    [
      [3, 'c'],
      [2, 'b1'],
      [2, 'B2'],
      [1, 'a'],
    ],
    [
      [2, 'b1'],
      [2, 'B2'],
    ],
    [],
  ],
  ['a group added at the top', [[4, 'd'], ...START], [[4, 'd']], []],
  ['a group gone at the end', START.slice(0, 3), [], [1]],
  [
    'a row of a group gone',
    [
      [3, 'c'],
      [2, 'b2'],
      [1, 'a'],
    ],
    [[2, 'b2']],
    [],
  ],
])('%s', (_name, next, sent, removed) => {
  const changes = new PageResultChanges();
  const first = moved(changes.answer('SELECT', 0, result(START)));
  expect(first).toEqual({ base: 0, rows: START, removed: [] });
  // Every answer replaces the kept one, so the base for the next read must be this latest
  // generation, here 2.
  const generation = (changes.answer('SELECT', 0, result(START)) as unknown as ChangesAnswerValue).generation;
  expect(moved(changes.answer('SELECT', generation, result(next)))).toEqual({
    base: generation,
    rows: sent,
    removed,
  });
});

test('a base the host does not hold, or a statement pushed out by many others, gets everything', () => {
  const changes = new PageResultChanges();
  changes.answer('SELECT', 0, result(START));
  expect(moved(changes.answer('SELECT', 99, result(START))).base).toBe(0);
  const kept = changes.answer('SELECT', 0, result(START)) as unknown as ChangesAnswerValue;
  // The sixteenth other statement makes seventeen kept answers, and the oldest, `SELECT`, is
  // dropped; its generation then no longer counts as a base.
  for (let other = 0; other < KEPT_STATEMENTS_PER_PAGE; other += 1)
    changes.answer(`SELECT ${other}`, 0, result([]));
  expect(moved(changes.answer('SELECT', kept.generation, result(START)))).toMatchObject({
    base: 0,
    rows: START,
  });
});
