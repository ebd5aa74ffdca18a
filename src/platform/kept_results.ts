// The page's side of `queryChanges`: the last answer to each statement, to which the next answer's
// differences apply. It holds only rows the page has received.
import { ColumnTable, decodeColumnRows } from './column_rows';
import { HeldGroups } from './held_groups';
import type { GroupedRows, GroupKey, RowGroups } from './ports';
import { groupRows, type ChangesAnswerValue } from './row_groups';

class HeldResult implements GroupedRows {
  changed: Set<GroupKey> | null = null;
  readonly groups: HeldGroups;

  constructor(
    public generation: number,
    answer: ChangesAnswerValue,
  ) {
    this.groups = new HeldGroups(new ColumnTable(answer.rows, answer.columns));
  }

  groupsNow(): RowGroups {
    return this.groups.now();
  }

  /** Applies a difference from this result; false when it does not fit the groups held. */
  apply(answer: ChangesAnswerValue): boolean {
    const groups = groupRows(decodeColumnRows(answer.rows, answer.columns));
    const changed = this.groups.replace(answer.keptStart, answer.keptEnd, groups);
    if (changed === null) return false;
    for (const key of changed) this.changed?.add(key);
    this.generation = answer.generation;
    return true;
  }

  settle(): void {
    this.changed = new Set();
  }
}

export class KeptResults {
  private readonly held = new Map<string, HeldResult>();

  /** The answer to name as base for `sql`: 0 when nothing is held. */
  base(sql: string): number {
    return this.held.get(sql)?.generation ?? 0;
  }

  /**
   * The result after `answer`; null when it is a difference from an answer not held here (two
   * reads crossed): what was held is then dropped, so that asking again brings everything.
   */
  take(sql: string, answer: ChangesAnswerValue): GroupedRows | null {
    if (answer.base === 0) {
      const result = new HeldResult(answer.generation, answer);
      this.held.set(sql, result);
      return result;
    }
    const held = this.held.get(sql);
    if (held === undefined || held.generation !== answer.base || !held.apply(answer)) {
      this.held.delete(sql);
      return null;
    }
    return held;
  }
}
