// Rows grouped by their first column: how `queryChanges` compares results, and the form its answers
// take over the channel. An answer is the difference from the page's last answer to the same
// statement (its `base`), or everything when the host holds nothing for that base.
import type { ChannelValue } from './channel_types';
import type { GroupKey, SqlRow, SqlValue } from './ports';

const utf8 = new TextDecoder();

/** A first column's value as a map key; bytes (text from some servers) by their text. */
export function groupKeyOf(value: SqlValue): GroupKey {
  return value instanceof Uint8Array ? utf8.decode(value) : value;
}

/** The rows by their first column, each group in result order, the groups in order of appearance. */
export function groupRows<Row extends SqlRow>(rows: readonly Row[]): Map<GroupKey, Row[]> {
  const groups = new Map<GroupKey, Row[]>();
  for (const row of rows) {
    const key = groupKeyOf(row.at(0));
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

/**
 * A statement's answer: its columns and, in `column_rows` form, the rows of the groups that replace
 * those the page holds between its first `keptStart` and its last `keptEnd` groups (every group
 * when the answer is full).
 */
export interface ChangesAnswerValue {
  /** The answer the page must hold for this one to apply; 0 for a full answer. */
  base: number;
  /** This answer's number: the page names it as its base next time. */
  generation: number;
  columns: string[];
  rows: ChannelValue;
  /** Groups at the start of the held result that stay as they are. */
  keptStart: number;
  /** Groups at the end of the held result that stay as they are. */
  keptEnd: number;
}
