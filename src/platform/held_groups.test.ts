/*
 * Checks grouping of a two-column answer by its first cell, and the later changes laid over it.
 * Groups are read through iteration, lookup and `cellsOf`, which have to agree, and snapshots from
 * `now()` must not follow later changes.
 */
import { ColumnTable, encodeColumnRows } from './column_rows';
import { HeldGroups } from './held_groups';
import type { RowGroups, SqlRow, SqlValue } from './ports';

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

test('differences set and remove groups over the answer, and what was taken before stays as it was', () => {
  const groups = heldGroups([
    [1, 'a'],
    [2, 'b'],
    [3, 'c'],
  ]);
  // Nothing has changed yet, so this is the answered index itself; later changes go to a separate
  // map and leave it alone.
  const before = groups.now();
  groups.set(2, [row(2, 'B')]);
  groups.delete(1);
  // Deleting an unknown key must not lower the count.
  groups.delete(9);
  groups.set(4, [row(4, 'd')]);
  groups.delete(4);
  groups.set(4, [row(4, 'D')]);
  groups.set(1, [row(1, 'A')]);
  // Changes exist now, so this is a copy holding four groups, which the next delete does not
  // reach.
  const between = groups.now();
  groups.delete(3);
  // Group 1 was set last but keeps its answered place, and the added group 4 follows.
  expect(contents(groups)).toEqual([
    [1, ['A']],
    [2, ['B']],
    [4, ['D']],
  ]);
  expect([groups.size, [...groups.values()].length, groups.get(3)]).toEqual([3, 3, undefined]);
  expect([groups.cellsOf(2, 1), groups.cellsOf(3, 1), groups.cellsOf(4, 1)]).toEqual([
    ['B'],
    undefined,
    ['D'],
  ]);
  expect(contents(before)).toEqual([
    [1, ['a']],
    [2, ['b']],
    [3, ['c']],
  ]);
  expect(contents(between)).toEqual([
    [1, ['A']],
    [2, ['B']],
    [3, ['c']],
    [4, ['D']],
  ]);
});
