/*
 * Checks `PageResultChanges` by asking for one statement again and again and looking at what each
 * answer moves. The small tests drive the host side alone and pass a generation back as the next
 * base. The larger ones pair it with a `KeptResults` as the page: the page names its base, the
 * host answers, the page takes the answer, and what it then holds is compared with what a full
 * answer gives. The host compares with its last answer to a statement, so the page must take one
 * answer before the next is asked for.
 */
import { decodeColumnRows } from '../../src/platform/column_rows';
import { KeptResults } from '../../src/platform/kept_results';
import type { GroupedRows, SqlResult, SqlValue } from '../../src/platform/ports';
import type { ChangesAnswerValue } from '../../src/platform/row_groups';
import { sqlRows } from '../../src/platform/sql_rows';

import { KEPT_STATEMENTS_PER_PAGE, PageResultChanges } from './result_changes';

const COLUMNS = ['memo_id', 'name'];

function result(rows: SqlValue[][]): SqlResult {
  return { insertId: null, affectedRows: 0, columns: COLUMNS, rows: sqlRows(COLUMNS, rows) };
}

const answerOf = (value: unknown) => value as ChangesAnswerValue;

/** What an answer moves: its base, the rows sent and the groups kept at either end. */
function moved(value: unknown) {
  const answer = answerOf(value);
  const rows = decodeColumnRows(answer.rows, answer.columns).map((row) => [row.at(0), row.at(1)]);
  return { base: answer.base, rows, kept: [answer.keptStart, answer.keptEnd] };
}

/**
 * Three groups in descending order, the middle one of two rows. So few groups give a mask of 0,
 * which makes each group a chunk of its own, so the kept counts below can be read as single
 * groups.
 */
const START: SqlValue[][] = [
  [3, 'c'],
  [2, 'b1'],
  [2, 'b2'],
  [1, 'a'],
];

// Each case gives the next result, the rows expected to be sent and the groups kept at the start
// and end. The start is matched first: with nothing changed it takes all three groups and leaves 0
// for the end.
test.each<[string, SqlValue[][], SqlValue[][], number[]]>([
  ['nothing changed', START, [], [3, 0]],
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
    [1, 1],
  ],
  ['a group added at the top', [[4, 'd'], ...START], [[4, 'd']], [0, 3]],
  ['a group gone at the end', START.slice(0, 3), [], [2, 0]],
  [
    'a row of a group gone',
    [
      [3, 'c'],
      [2, 'b2'],
      [1, 'a'],
    ],
    [[2, 'b2']],
    [1, 1],
  ],
])('%s', (_name, next, sent, kept) => {
  const changes = new PageResultChanges();
  const first = moved(changes.answer('SELECT', 0, result(START)));
  expect(first).toEqual({ base: 0, rows: START, kept: [0, 0] });
  // Base 0 matches no generation, as they count from 1, so this second answer is full again and
  // replaces the first; its generation is 2.
  const { generation } = answerOf(changes.answer('SELECT', 0, result(START)));
  expect(moved(changes.answer('SELECT', generation, result(next)))).toEqual({
    base: generation,
    rows: sent,
    kept,
  });
});

test('a base the host does not hold, a statement pushed out by many others, or groups out of order get everything', () => {
  const changes = new PageResultChanges();
  changes.answer('SELECT', 0, result(START));
  expect(moved(changes.answer('SELECT', 99, result(START))).base).toBe(0);
  const kept = answerOf(changes.answer('SELECT', 0, result(START)));
  // With `SELECT` already kept, 16 more statements make 17, one past the count, and the oldest is
  // dropped.
  for (let other = 0; other < KEPT_STATEMENTS_PER_PAGE; other += 1)
    changes.answer(`SELECT ${other}`, 0, result([]));
  expect(moved(changes.answer('SELECT', kept.generation, result(START)))).toMatchObject({
    base: 0,
    rows: START,
  });
  // The step from 2 to 1 sets a descending direction and the step from 1 to 3 breaks it. Such a
  // result is not kept, so even the right generation gets base 0 next time.
  const unordered = [
    [2, 'b'],
    [1, 'a'],
    [3, 'c'],
  ];
  const first = answerOf(changes.answer('SELECT', 0, result(unordered)));
  expect(moved(changes.answer('SELECT', first.generation, result(unordered)))).toMatchObject({ base: 0 });
});

/** Rows of `memos` groups of one to three rows each, newest first, as the listing's memo-keyed statements come. */
function largeResult(memos: number, names: (memo: number, row: number) => string): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (let memo = memos; memo > 0; memo--) {
    // Memo 3 gets one row, memo 4 two and memo 5 three.
    for (let row = 0; row <= memo % 3; row++) rows.push([memo, names(memo, row)]);
  }
  return rows;
}

/** Each group's rows as the page holds them, in order. */
const heldContents = (held: GroupedRows) =>
  [...held.groups].map(([key, rows]) => [key, rows.map((row) => row.at(1))] as const);

/**
 * A new page and a new host share no earlier answer, so this is the outcome without any difference
 * applied.
 */
const fullContents = (rows: SqlValue[][]) => heldContents(new KeptResults().take('x', fullAnswer(rows))!);

function fullAnswer(rows: SqlValue[][]): ChangesAnswerValue {
  return answerOf(new PageResultChanges().answer('x', 0, result(rows)));
}

test('a large result moves only the chunks that changed, and the page then holds what a full answer gives', () => {
  const host = new PageResultChanges();
  const page = new KeptResults();
  const take = (rows: SqlValue[][]) => {
    const value = host.answer('SELECT', page.base('SELECT'), result(rows));
    return { held: page.take('SELECT', answerOf(value))!, moved: moved(value) };
  };
  const name = (memo: number, row: number) => `Memo ${memo}.${row}`;
  // 20,000 groups give a mask of 15, so about one key in 16 ends a chunk.
  const original = largeResult(20_000, name);
  take(original);
  expect(take(original).moved.rows).toEqual([]);
  // Each a change at one place of the one before.
  const renamed = largeResult(20_000, (memo, row) => (memo === 777 ? 'renamed' : name(memo, row)));
  // Memos 20,003, 20,002 and 20,001 have three, two and one rows, so the first six rows are
  // exactly the three new memos.
  const added = [...largeResult(20_003, name).slice(0, 6), ...renamed];
  const removed = added.filter((row) => row[0] !== 12_345);
  const edits: [string, SqlValue[][]][] = [
    ['one memo renamed', renamed],
    ['memos added at the top', added],
    ['a memo removed', removed],
    ['the last memo removed', removed.slice(0, -1)],
  ];
  for (const [name, rows] of edits) {
    const { held, moved: answer } = take(rows);
    // A base other than 0 shows that a difference was sent; without this check a full answer would
    // also pass the comparison of contents.
    expect(answer.base, name).not.toBe(0);
    expect(answer.rows.length, name).toBeLessThan(rows.length / 10);
    expect(heldContents(held), name).toEqual(fullContents(rows));
  }
});

test('past the memory a page may keep, its statements are answered in full and read the same', () => {
  const rows = largeResult(2_000, (memo, row) => `Memo ${memo}.${row}`);
  const probe = new PageResultChanges();
  probe.answer('SELECT a', 0, result(rows));
  // Here each of the 2,000 memos is a chunk of 16 bytes, so one statement costs 32,016 bytes with
  // its text and the room is 48,024: enough for one, too little for two.
  const roomForOne = Math.round(probe.keptBytes * 1.5);
  const host = new PageResultChanges(roomForOne);
  const page = new KeptResults();
  const listing = (changedMemo: number) => {
    const next = largeResult(2_000, (memo, row) =>
      memo === changedMemo ? 'changed' : `Memo ${memo}.${row}`,
    );
    // `SELECT a` goes first and puts its answer back before `SELECT b` asks for room, so `SELECT
    // b` finds none in each round.
    return ['SELECT a', 'SELECT b'].map((sql) => {
      const answer = answerOf(host.answer(sql, page.base(sql), result(next)));
      return {
        full: answer.base === 0,
        held: heldContents(page.take(sql, answer)!),
        expected: fullContents(next),
      };
    });
  };
  // Memo numbers start at 1, so 0 changes nothing; this round fills the page and is full for both
  // statements.
  listing(0);
  for (const changed of [5, 6]) {
    const [a, b] = listing(changed);
    expect([a.full, b.full]).toEqual([false, true]);
    expect(a.held).toEqual(a.expected);
    expect(b.held).toEqual(b.expected);
  }
  expect(host.keptBytes).toBeLessThanOrEqual(roomForOne);
});
