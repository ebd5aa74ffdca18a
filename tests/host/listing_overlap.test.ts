// Two listings of one page may overlap: a later one's differences are laid over the results the
// earlier one is still taking. Neither may then give back memos older than what it read.
import { PageResultChanges } from '../../host/ports/result_changes';
import { KeptResults } from '../../src/platform/kept_results';
import type { GroupedRows, SqlResult, SqlValue } from '../../src/platform/ports';
import type { ChangesAnswerValue } from '../../src/platform/row_groups';
import { sqlRows } from '../../src/platform/sql_rows';
import { listingStatements, receiveListing } from '../../src/services/memo_listing';
import { userTables } from '../../src/services/user_tables';

const STATEMENTS = listingStatements(userTables(1));
const COLUMNS = [
  ['memo_id', 'reminder_time', 'repeat_type', 'repeat_until', 'timezone_offset', 'screen', 'email', 'phone'],
  ['container_id', 'container_name'],
  ['element_id', 'element_name'],
  ['memo_id', 'memo_desc', 'memo'],
  ['memo_id', 'container_id'],
  ['memo_id', 'element_id'],
  ['memo_id', 'file_type', 'file_name'],
];
const MEMOS = 3;

/** What the tables hold: the memos' rows, the other statements none. */
function tableRows(descriptions: readonly string[]): SqlValue[][][] {
  const memoRows = descriptions.map((description, index) => [descriptions.length - index, description, null]);
  return STATEMENTS.map((_, index) => (index === MEMOS ? memoRows : []));
}

const result = (index: number, rows: SqlValue[][]): SqlResult => ({
  insertId: null,
  affectedRows: 0,
  columns: COLUMNS[index],
  rows: sqlRows(COLUMNS[index], rows),
});

/** The host's side and the page's side of one page's listings. */
function pageListings() {
  const host = new PageResultChanges();
  const kept = new KeptResults();
  /** Each statement's answer taken by the page, once the host has answered it from `rows`. */
  return (rows: SqlValue[][][]): GroupedRows[] =>
    STATEMENTS.map((sql, index) => {
      const answer = host.answer(sql, kept.base(sql), result(index, rows[index]));
      const taken = kept.take(sql, answer as unknown as ChangesAnswerValue);
      if (taken === null) throw new Error('a difference from an answer not held');
      return taken;
    });
}

const TRACES = { trace: () => undefined, detail: null };
const descriptionsOf = (memos: { description: string }[]) => memos.map((memo) => memo.description);

test('a listing whose results another listing changed while it took them gives what it read last', async () => {
  const answered = pageListings();
  // The first listing's answers, full ones; its reminders are the last to come.
  const first = answered(tableRows(['Second', 'First']));
  let giveReminders = (_result: GroupedRows): void => undefined;
  const reminders = new Promise<GroupedRows>((resolve) => (giveReminders = resolve));
  const firstListing = receiveListing([reminders, ...first.slice(1).map((r) => Promise.resolve(r))], TRACES);
  await new Promise((resolve) => setTimeout(resolve, 0));

  // Meanwhile a second listing is answered with a memo renamed: differences from the first answers.
  const second = answered(tableRows(['Second renamed', 'First']));
  giveReminders(first[0]);
  const firstMemos = (await firstListing).memos();
  const secondMemos = (
    await receiveListing(
      second.map((r) => Promise.resolve(r)),
      TRACES,
    )
  ).memos();

  expect(descriptionsOf(secondMemos)).toEqual(['Second renamed', 'First']);
  // The first listing read the rename too, since its memo rows had it when it built its list.
  expect(descriptionsOf(firstMemos)).toEqual(['Second renamed', 'First']);
});
