// A user's memos read a batch at a time, oldest first: each batch is the listing's own statements
// narrowed to one range of memo ids and read in a snapshot of its own, so an export holds the
// memos of one batch rather than all of them. A memo changed between two batches is read as it is
// when its batch is read.
import type { Memo } from '../../src/models/memo_models';
import type { MysqlConnection } from '../../src/platform/ports';
import { ensureJotwellTables } from '../../src/services/jotwell_tables';
import type { MemoCondition } from '../../src/services/memo_condition';
import { groupedResult, listingStatements, receiveListing } from '../../src/services/memo_listing';
import { stateListing } from '../../src/services/memo_state_rows';
import { userTables } from '../../src/services/user_tables';

/** How many memos a batch holds when the caller does not say. */
export const MEMO_BATCH_SIZE = 500;

const QUIET = { trace: () => undefined, detail: null };

/** Memo ids `first` to `last`, both included: numbers the caller read from the table itself. */
interface IdRange {
  readonly first: number;
  readonly last: number;
}

/** The condition that narrows the listing's statements to the memos of `range`. */
function inRange(range: IdRange): MemoCondition {
  if (!Number.isSafeInteger(range.first) || !Number.isSafeInteger(range.last)) {
    throw new Error(`Memo ids ${range.first}-${range.last} are not integers`);
  }
  return (column) => `${column} BETWEEN ${range.first} AND ${range.last}`;
}

/** The listing's statements in their positions, with the memos' states, narrowed to the memos of `range`. */
function rangedStatements(userId: number, range: IdRange): string[] {
  const memos = inRange(range);
  return [...listingStatements(userTables(userId), memos), stateListing(userId, memos)];
}

/** The next at most `size` memo ids after `after` (all of them when null), as a range. */
async function nextRange(
  connection: MysqlConnection,
  userId: number,
  after: number | null,
  size: number,
): Promise<IdRange | null> {
  const { memo } = userTables(userId);
  const result = await connection.execute(
    `SELECT memo_id FROM ${memo} WHERE memo_id > ? ORDER BY memo_id LIMIT ${Math.max(1, Math.floor(size))}`,
    [after ?? Number.MIN_SAFE_INTEGER],
  );
  if (result.rows.length === 0) return null;
  return { first: Number(result.rows[0].at(0)), last: Number(result.rows.at(-1)!.at(0)) };
}

async function readRange(connection: MysqlConnection, userId: number, range: IdRange): Promise<Memo[]> {
  const [started] = connection.queryAll(['START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY']);
  const results = connection
    .queryAll(rangedStatements(userId, range))
    .map((result) => result.then(groupedResult));
  const [ended] = connection.queryAll(['COMMIT']);
  const frame = Promise.all([started, ended]);
  // A failed frame fails the statements too; its own failure is raised after theirs.
  frame.catch(() => undefined);
  const listing = await receiveListing(results, QUIET);
  await frame;
  return listing.memos().reverse();
}

/** The user's memos in batches of at most `size`, by ascending id, read on `connection`. */
export async function* memoBatches(
  connection: MysqlConnection,
  userId: number,
  size = MEMO_BATCH_SIZE,
): AsyncGenerator<Memo[]> {
  await ensureJotwellTables(connection, userId);
  let after: number | null = null;
  for (;;) {
    const range = await nextRange(connection, userId, after, size);
    if (range === null) return;
    yield await readRange(connection, userId, range);
    after = range.last;
  }
}

/** How many memos the user has now. */
export async function memoCount(connection: MysqlConnection, userId: number): Promise<number> {
  const result = await connection.execute(`SELECT COUNT(*) FROM ${userTables(userId).memo}`, []);
  return Number(result.rows[0]?.at(0) ?? 0);
}
