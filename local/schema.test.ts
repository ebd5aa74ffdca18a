/*
 * Creates the tables of user 7 on a real test server, in a schema made for these tests, and reads
 * information_schema to see what the server actually built. The schema, the connection and the
 * tables are set up once and shared by the tests, so a row one test inserts stays there for the
 * next. The refusal of bad user ids needs no server and uses a fake `query` instead.
 */
import type mysql from 'mysql2/promise';

import { createTestSchema, testServer } from '../tests/support/database';

import { createUserTables } from './schema';

let schema: string;
let admin: mysql.Connection;

beforeAll(async () => {
  schema = await createTestSchema('schema');
  admin = await testServer().adminConnection(schema);
  await createUserTables(admin, 7);
});

afterAll(async () => {
  await admin.end();
});

/**
 * Maps each column name to its full type text, such as `datetime(3)`. A table that does not exist
 * gives an empty object, so the comparisons fail on it instead of passing unnoticed.
 */
async function columns(table: string): Promise<Record<string, string>> {
  const [rows] = await admin.query<mysql.RowDataPacket[]>(
    'SELECT column_name AS name, column_type AS type FROM information_schema.columns WHERE table_schema = ? AND table_name = ?',
    [schema, table],
  );
  return Object.fromEntries(rows.map((row) => [row.name as string, row.type as string]));
}

test('user 7 gets its eight transactional utf8mb4 tables, and creating them again keeps them', async () => {
  // The row shows whether the second creation leaves the tables alone: dropping and creating them
  // anew would lose it.
  await admin.query('INSERT INTO user_7_memo (memo_desc) VALUES (?)', ['kept']);
  await createUserTables(admin, 7);
  // The escaped underscores match only themselves. Unescaped, each would match any character, and
  // `user_70_memo` would be counted among the tables of user 7.
  const [tables] = await admin.query<mysql.RowDataPacket[]>(
    "SELECT table_name AS name, engine, table_collation AS collation FROM information_schema.tables WHERE table_schema = ? AND table_name LIKE 'user\\_7\\_%' ORDER BY table_name",
    [schema],
  );
  expect(tables.map((table) => table.name as string)).toEqual([
    'user_7_attachment',
    'user_7_container',
    'user_7_element',
    'user_7_memo',
    'user_7_memo_container',
    'user_7_memo_element',
    'user_7_memo_reminder',
    'user_7_reminder',
  ]);
  // The set folds equal pairs together, so a single table with another engine or collation adds a
  // second entry and fails.
  expect(new Set(tables.map((table) => `${table.engine} ${table.collation}`))).toEqual(
    new Set(['InnoDB utf8mb4_general_ci']),
  );
  const [memos] = await admin.query<mysql.RowDataPacket[]>('SELECT memo_desc FROM user_7_memo');
  expect(memos).toEqual([{ memo_desc: 'kept' }]);
});

test('the columns have the kinds the store reads and writes', async () => {
  expect(await columns('user_7_reminder')).toMatchObject({
    reminder_time: 'datetime(3)',
    repeat_until: 'datetime(3)',
    timezone_offset: 'int(11)',
    use_screen_notification: 'tinyint(4)',
  });
  expect(await columns('user_7_attachment')).toMatchObject({ file_data: 'longblob' });
  expect(await columns('user_7_memo')).toMatchObject({ memo: 'mediumtext' });
});

test('the attachment is keyed by its memo and the link tables are indexed by memo', async () => {
  // `seq_in_index = 1` keeps the leading column of each index, the one that a search by `memo_id`
  // alone depends on.
  const [keys] = await admin.query<mysql.RowDataPacket[]>(
    `SELECT table_name AS name, index_name AS indexName, column_name AS columnName
       FROM information_schema.statistics WHERE table_schema = ? AND seq_in_index = 1
       ORDER BY table_name, index_name`,
    [schema],
  );
  const firstColumns = keys.map(
    (key) => `${key.name as string}.${key.indexName as string}.${key.columnName as string}`,
  );
  expect(firstColumns).toEqual(
    expect.arrayContaining([
      'user_7_attachment.PRIMARY.memo_id',
      'user_7_memo_container.idx_memo.memo_id',
      'user_7_memo_element.idx_memo.memo_id',
      'user_7_memo_reminder.idx_memo.memo_id',
    ]),
  );
});

test('every table of the schema, the commit markers included, is InnoDB with a primary key, as a cluster needs', async () => {
  const [tables] = await admin.query<mysql.RowDataPacket[]>(
    `SELECT t.table_name AS name, t.engine,
            (SELECT COUNT(*) FROM information_schema.table_constraints c
              WHERE c.table_schema = t.table_schema AND c.table_name = t.table_name
                AND c.constraint_type = 'PRIMARY KEY') AS primaryKeys
       FROM information_schema.tables t WHERE t.table_schema = ? ORDER BY t.table_name`,
    [schema],
  );
  // Checked before the loop, which would pass without complaint over tables that are absent.
  expect(tables.map((table) => table.name as string)).toEqual(
    expect.arrayContaining(['jotwell_commit_markers', 'jotwell_memo_saves']),
  );
  for (const table of tables) expect(table).toMatchObject({ engine: 'InnoDB', primaryKeys: 1 });
});

// 2 ** 60 is a whole number but beyond the safe integer range, where neighbouring ids such as 2 **
// 60 + 1 become the same number.
test.each([Number.NaN, 1.5, 2 ** 60])('user id %s is refused before any statement', async (userId) => {
  const query = vi.fn(() => Promise.resolve());
  await expect(createUserTables({ query }, userId)).rejects.toThrow('Invalid user id');
  expect(query).not.toHaveBeenCalled();
});
