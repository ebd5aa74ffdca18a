// What each page last received of a repeated read (the memo listing's statements), so that the
// next answer moves only what changed. Every read still runs every statement on the server; what is
// kept here are the rows the page holds, nothing it could not be sent again. A page whose base is
// not the answer kept for it (a new page, a restarted host, an answer it lost) gets everything.
//
// The rows that differ between two results of a statement lie between their common beginning and
// their common end. Only the groups (by first column) that have a row there can differ: a group
// whose rows all lie in the common parts has the same rows, in the same order. Rows come in the
// same order from one read to the next, so an unchanged read costs one pass of comparisons; a
// result whose order shifted only makes the middle, and what is sent, larger.
import type { ChannelValue } from '../../src/platform/channel_types';
import { encodeColumnRows } from '../../src/platform/column_rows';
import type { GroupKey, SqlResult, SqlValue } from '../../src/platform/ports';
import { groupKeyOf, type ChangesAnswerValue } from '../../src/platform/row_groups';
import { valueRows } from '../../src/platform/sql_rows';

type Values = readonly SqlValue[];

function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a === b) return true;
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
  return Buffer.compare(a, b) === 0;
}

function sameRow(a: Values, b: Values): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (!sameValue(a[index], b[index])) return false;
  return true;
}

/** The keys of the groups that may differ between two results of the same statement. */
function changedKeys(held: readonly Values[], rows: readonly Values[]): Set<GroupKey> {
  let start = 0;
  while (start < held.length && start < rows.length && sameRow(held[start], rows[start])) start++;
  let heldEnd = held.length;
  let end = rows.length;
  while (heldEnd > start && end > start && sameRow(held[heldEnd - 1], rows[end - 1])) {
    heldEnd--;
    end--;
  }
  const keys = new Set<GroupKey>();
  for (let index = start; index < heldEnd; index++) keys.add(groupKeyOf(held[index][0]));
  for (let index = start; index < end; index++) keys.add(groupKeyOf(rows[index][0]));
  return keys;
}

/** The rows of the groups of `keys` (every row for null), in result order. */
function rowsOfGroups(rows: readonly Values[], keys: ReadonlySet<GroupKey> | null): readonly Values[] {
  if (keys === null) return rows;
  if (keys.size === 0) return [];
  return rows.filter((row) => keys.has(groupKeyOf(row[0])));
}

/** The rows to send, against the rows the page holds (all of them without), and the groups gone. */
function resultChanges(rows: readonly Values[], width: number, held: readonly Values[] | undefined) {
  const keys = held === undefined ? null : changedKeys(held, rows);
  const sent = rowsOfGroups(rows, keys);
  const present = new Set(sent.map((row) => groupKeyOf(row[0])));
  const removed = keys === null ? [] : [...keys].filter((key) => !present.has(key));
  return { rows: encodeColumnRows(sent, width), removed };
}

interface KeptAnswer {
  readonly generation: number;
  readonly rows: readonly Values[];
}

/**
 * Statements whose last answer a page keeps: the listing has seven; a page sending more distinct
 * ones makes the oldest answer full again instead of growing the host without bound.
 */
export const KEPT_STATEMENTS_PER_PAGE = 16;

/** The answers kept for one page, by their statements. */
export class PageResultChanges {
  private readonly kept = new Map<string, KeptAnswer>();
  private nextGeneration = 1;

  /** The answer to `sql` whose result is `result`, for a page that holds answer `base`. */
  answer(sql: string, base: number, result: SqlResult): ChannelValue {
    const held = this.kept.get(sql);
    const usable = held !== undefined && held.generation === base ? held : undefined;
    const rows = valueRows(result.rows);
    const generation = this.nextGeneration++;
    this.kept.delete(sql);
    this.kept.set(sql, { generation, rows });
    if (this.kept.size > KEPT_STATEMENTS_PER_PAGE) this.kept.delete(this.kept.keys().next().value as string);
    const answer: ChangesAnswerValue = {
      base: usable ? base : 0,
      generation,
      columns: [...result.columns],
      ...resultChanges(rows, result.columns.length, usable?.rows),
    };
    return answer as unknown as ChannelValue;
  }
}
