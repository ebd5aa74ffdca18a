/*
 * Checks how a memo's save row is kept, first the matching of statements on its own and then the
 * whole path on a real test database. The second test drives the memo service through the MySQL
 * client, whose commit writes the save row, and reads the counter back over a separate admin
 * connection.
 */
import type mysql from 'mysql2/promise';

import { appConnectionSettings } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';
import { DatabaseService } from '../../src/services/database_service';
import { createTestSchema, testServer } from '../../tests/support/database';

import { memoRowNamed } from './memo_save_rows';
import { HostMysqlClient } from './mysql_client';

// The id comes from the last parameter and must be a number: the first case takes 12 from the end
// of its list, while the string '12' of the last case gives undefined although its SQL matches.
test.each<[string, unknown[], ReturnType<typeof memoRowNamed>]>([
  [
    'UPDATE user_7_memo SET memo_desc = ?, memo = ? WHERE memo_id = ?',
    ['a', null, 12],
    { userId: 7, memoId: 12, deleted: false },
  ],
  [
    'SELECT memo_id FROM user_7_memo WHERE memo_id = ? FOR UPDATE',
    [12],
    { userId: 7, memoId: 12, deleted: false },
  ],
  ['SELECT * FROM user_7_memo WHERE memo_id = ? FOR UPDATE', [12], { userId: 7, memoId: 12, deleted: false }],
  ['DELETE FROM user_7_memo WHERE memo_id = ?', [12], { userId: 7, memoId: 12, deleted: true }],
  // Rows that only belong to a memo, and statements that name no memo row by id.
  ['DELETE FROM user_7_memo_reminder WHERE memo_id = ?', [12], undefined],
  ['DELETE FROM user_7_attachment WHERE memo_id = ?', [12], undefined],
  ['INSERT INTO user_7_memo (memo_desc, memo) VALUES (?, ?)', ['a', null], undefined],
  ['UPDATE user_7_memo SET memo = ? WHERE memo_desc = ?', ['a', 'b'], undefined],
  ['SELECT memo_id FROM user_7_memo WHERE memo_id = ? FOR UPDATE', ['12'], undefined],
])('%s with %j names %j', (sql, params, named) => {
  expect(memoRowNamed(sql, params)).toEqual(named);
});

test("every save of a memo changes its save row in the save's own transaction, and its delete removes it", async () => {
  const server = testServer();
  const schema = await createTestSchema('memo_save_rows');
  const admin = await server.adminConnection(schema);
  const client = new HostMysqlClient(appConnectionSettings(server, schema));
  const service = new DatabaseService(client, () => undefined);
  // Read in another session, so a counter shows here once its transaction has committed; an empty
  // list means there is no save row.
  const saveRows = async (memoId: number) => {
    const [rows] = await admin.query<mysql.RowDataPacket[]>(
      'SELECT saves FROM jotwell_memo_saves WHERE user_id = 3 AND memo_id = ?',
      [memoId],
    );
    return rows.map((row) => Number(row.saves));
  };
  try {
    await createUserTables(admin, 3);
    const memoId = await service.createMemo(3, 'Kept', null, null, null, null, [], [], []);
    expect(await saveRows(memoId)).toEqual([]);
    // Saves that change none of the memo's rows.
    for (let save = 0; save < 2; save++)
      await service.updateMemo(3, memoId, 'Kept', null, null, null, null, [], [], []);
    // The first save inserts the row with its default of 1, the second meets the duplicate key and
    // adds 1.
    expect(await saveRows(memoId)).toEqual([2]);
    await service.deleteMemo(3, memoId);
    // The delete's transaction writes the save row and then removes it, so none outlives the
    // commit.
    expect(await saveRows(memoId)).toEqual([]);
  } finally {
    await admin.end();
  }
});
