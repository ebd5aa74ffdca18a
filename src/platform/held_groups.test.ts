import { ColumnTable, encodeColumnRows } from './column_rows';
import { HeldGroups } from './held_groups';
import type { GroupKey, RowGroups, SqlRow, SqlValue } from './ports';

function heldGroups(rows: SqlValue[][]): HeldGroups {
  return new HeldGroups(new ColumnTable(encodeColumnRows(rows, 2), ['key', 'value']));
}

/** Each group's key with the second cells of its rows, in the order the groups iterate. */
function contents(groups: RowGroups): [SqlValue, SqlValue[]][] {
  return [...groups].map(([key, rows]) => [key, rows.map((row) => row.at(1))]);
}

/**
 * `get` can stay a stub because `contents` and `cellsOf` read cells by position.
 */
const row = (key: SqlValue, value: SqlValue): SqlRow => ({
  at: (c) => [key, value][c],
  get: () => undefined,
  length: 2,
});

test('a full answer is grouped by first column in order of appearance, rows of a group in result order', () => {
  const groups = heldGroups([
    [1, 'a'],
    [2, 'b'],
    [1, 'c'],
    [null, 'd'],
    [2, 'e'],
  ]);
  expect(contents(groups)).toEqual([
    [1, ['a', 'c']],
    [2, ['b', 'e']],
    [null, ['d']],
  ]);
  expect([groups.size, groups.get(3)]).toEqual([3, undefined]);
  // A null key is a real group, so its cells come back as a list, while an unknown key gives
  // undefined.
  expect([groups.cellsOf(2, 1), groups.cellsOf(null, 0), groups.cellsOf(3, 1)]).toEqual([
    ['b', 'e'],
    [null],
    undefined,
  ]);
  // What is made from a group's rows is kept by its array, so a group is one array.
  expect(groups.get(1)).toBe(groups.get(1));
});

const rowsOf = (...pairs: [GroupKey, SqlValue][]) =>
  new Map(pairs.map(([key, value]) => [key, [row(key, value)]]));

test('a difference replaces the groups between those it keeps, and what was taken before stays as it was', () => {
  const groups = heldGroups([
    [4, 'd'],
    [3, 'c'],
    [2, 'b'],
    [1, 'a'],
  ]);
  const before = groups.now();
  // 3 renamed, 2 gone, 5 added at the top: the same group held again counts as no change.
  expect(groups.replace(1, 1, rowsOf([3, 'C']))).toEqual([2, 3]);
  expect(groups.replace(0, 3, rowsOf([5, 'e']))).toEqual([5]);
  expect(groups.replace(1, 0, rowsOf([4, 'd'], [3, 'C'], [1, 'a']))).toEqual([]);
  const between = groups.now();
  expect(groups.replace(3, 0, new Map())).toEqual([1]);
  expect(contents(groups)).toEqual([
    [5, ['e']],
    [4, ['d']],
    [3, ['C']],
  ]);
  expect([groups.size, [...groups.values()].length, groups.get(2), groups.get(1)]).toEqual([
    3,
    3,
    undefined,
    undefined,
  ]);
  expect([groups.cellsOf(3, 1), groups.cellsOf(2, 1), groups.cellsOf(4, 1)]).toEqual([
    ['C'],
    undefined,
    ['d'],
  ]);
  expect(contents(before)).toEqual([
    [4, ['d']],
    [3, ['c']],
    [2, ['b']],
    [1, ['a']],
  ]);
  expect(contents(between)).toEqual([
    [5, ['e']],
    [4, ['d']],
    [3, ['C']],
    [1, ['a']],
  ]);
  // Keeping more groups than are held is no difference from them.
  expect(groups.replace(2, 2, new Map())).toBeNull();
});
