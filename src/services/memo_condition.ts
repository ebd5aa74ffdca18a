// A condition that narrows a listing's statements to some memos (an export's batch of ids).

/** A condition on a memo id column, written with that column's name. */
export type MemoCondition = (memoIdColumn: string) => string;

/** The WHERE clause, with its trailing space, that `memos` puts before an ORDER BY; none without it. */
export function whereMemo(memos: MemoCondition | undefined): (memoIdColumn: string) => string {
  return (column) => (memos ? `WHERE ${memos(column)} ` : '');
}
