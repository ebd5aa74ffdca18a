// The page's side of `queryChanges`: the last answer to each set of statements, to which the next
// answer's differences apply. It holds only rows the page has received.
import { decodeColumnRows } from './column_rows';
import type { GroupedRows, GroupKey, SqlRow } from './ports';
import { groupRows, type ChangesAnswerValue, type ResultChangesValue } from './row_groups';

interface HeldAnswer {
  generation: number;
  readonly results: Map<GroupKey, SqlRow[]>[];
}

function groupsOf(result: ResultChangesValue): Map<GroupKey, SqlRow[]> {
  return groupRows(decodeColumnRows(result.rows, result.columns));
}

/** Applies one statement's differences to the groups held; answers the keys they touched. */
function applyChanges(held: Map<GroupKey, SqlRow[]>, result: ResultChangesValue): Set<GroupKey> {
  const changed = new Set<GroupKey>();
  for (const [key, rows] of groupsOf(result)) {
    held.set(key, rows);
    changed.add(key);
  }
  for (const key of result.removed) {
    held.delete(key);
    changed.add(key);
  }
  return changed;
}

export class KeptResults {
  private readonly held = new Map<string, HeldAnswer>();

  /** The answer to name as base for `sqls`: 0 when nothing is held. */
  base(sqls: readonly string[]): number {
    return this.held.get(sqls.join('\u0000'))?.generation ?? 0;
  }

  /**
   * The results after `answer`; null when it is a difference from an answer not held here (two
   * reads crossed): what was held is then dropped, so that asking again brings everything.
   */
  take(sqls: readonly string[], answer: ChangesAnswerValue): GroupedRows[] | null {
    const key = sqls.join('\u0000');
    if (answer.base === 0) {
      const results = answer.results.map(groupsOf);
      this.held.set(key, { generation: answer.generation, results });
      return results.map((groups) => ({ groups, changed: null }));
    }
    const held = this.held.get(key);
    if (held === undefined || held.generation !== answer.base) {
      this.held.delete(key);
      return null;
    }
    held.generation = answer.generation;
    return answer.results.map((result, index) => ({
      groups: held.results[index],
      changed: applyChanges(held.results[index], result),
    }));
  }
}
