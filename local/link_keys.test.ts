/*
 * Checks that accounts whose link tables lack a primary key are given one without losing or
 * changing anything. One app schema and one accounts schema are prepared for the file, and the
 * admin connection, account store and database service share them. The test makes one account as
 * it is created today and one with its link tables rebuilt in the keyless form, then runs the key
 * step twice. It compares the printed lines, the table contents and the memo listing read through
 * the service before and after.
 */
import { randomBytes } from 'node:crypto';

import type mysql from 'mysql2/promise';

import { HostMysqlClient } from '../host/adapters/mysql_client';
import { DatabaseService } from '../src/services/database_service';
import { userTables } from '../src/services/user_tables';
import { createTestSchema, testServer } from '../tests/support/database';

import { AccountStore } from './accounts';
import { appConnectionSettings } from './mariadb';

// Link tables as accounts created before they had a primary key still have them.
const keylessLinkTable = (table: string, linked: string) =>
  `CREATE TABLE ${table} (memo_id INT NOT NULL, ${linked} INT NOT NULL, INDEX idx_memo (memo_id, ${linked}))
   ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci`;

let admin: mysql.Connection;
let accounts: AccountStore;
let service: DatabaseService;

beforeAll(async () => {
  // The random suffix, eight hex digits, keeps the accounts schema of one run apart from that of
  // another on the same server.
  const schemas = {
    app: await createTestSchema('link_keys'),
    accounts: `link_keys_accounts_${randomBytes(4).toString('hex')}`,
  };
  accounts = new AccountStore(testServer(), schemas);
  await accounts.prepare();
  // Opened on the app schema, so the unqualified table names below and DATABASE() in the key
  // lookup refer to it.
  admin = await testServer().adminConnection(schemas.app);
  service = new DatabaseService(
    new HostMysqlClient(appConnectionSettings(testServer(), schemas.app)),
    () => {},
  );
});

afterAll(async () => {
  await admin.end();
});

/** An account whose link tables are made again the old way, holding a memo with a link given twice. */
async function accountWithKeylessLinks(username: string): Promise<number> {
  const { id } = await accounts.create({ username, email: `${username}@example.org`, password: 'secret' });
  const t = userTables(id);
  for (const [table, linked] of [
    [t.memoContainer, 'container_id'],
    [t.memoElement, 'element_id'],
    [t.memoReminder, 'reminder_id'],
  ]) {
    // The account is new, so its link tables are replaced before this function puts any rows in
    // them.
    await admin.query(`DROP TABLE ${table}`);
    await admin.query(keylessLinkTable(table, linked));
  }
  await admin.query(
    `INSERT INTO ${t.memo} (memo_id, memo_desc, memo) VALUES (1, 'Shopping', 'milk'), (2, 'Call', NULL)`,
  );
  await admin.query(`INSERT INTO ${t.container} (container_id, container_name) VALUES (1, 'Home')`);
  await admin.query(`INSERT INTO ${t.element} (element_id, element_name) VALUES (1, 'urgent'), (2, 'later')`);
  await admin.query(
    `INSERT INTO ${t.reminder} (reminder_id, reminder_time, timezone_offset, use_screen_notification)
     VALUES (1, '2026-03-01 09:00:00.000', 60, 1)`,
  );
  // Memo 1 is linked to container 1 twice. Both rows must survive as separate links, '1 1 1' and
  // '2 1 1', though the listing counts a single category.
  await admin.query(`INSERT INTO ${t.memoContainer} (memo_id, container_id) VALUES (1, 1), (1, 1), (2, 1)`);
  await admin.query(`INSERT INTO ${t.memoElement} (memo_id, element_id) VALUES (1, 1), (1, 2), (2, 2)`);
  await admin.query(`INSERT INTO ${t.memoReminder} (memo_id, reminder_id) VALUES (2, 1)`);
  return id;
}

async function keysAndRows(userId: number) {
  const t = userTables(userId);
  return Promise.all(
    [t.memoContainer, t.memoElement, t.memoReminder].map(async (table) => {
      const [keys] = await admin.query<mysql.RowDataPacket[]>(
        `SELECT column_name AS columnName FROM information_schema.key_column_usage
          WHERE table_schema = DATABASE() AND table_name = ? AND constraint_name = 'PRIMARY'`,
        [table],
      );
      // Sorting by link_id makes the row order predictable; on a table still without that column
      // the query fails.
      const [rows] = await admin.query<mysql.RowDataPacket[]>(`SELECT * FROM ${table} ORDER BY link_id`);
      // Values are joined in column order, so '3 2 1' means link 3, memo 2, container 1. The
      // expected texts therefore also prove that link_id is the first column.
      return {
        table,
        key: keys.map((key) => String(key.columnName)),
        rows: rows.map((row) => Object.values(row as Record<string, unknown>).join(' ')),
      };
    }),
  );
}

test('link tables without a primary key get link_id first, once, with every row and the same listing', async () => {
  const current = await accounts.create({ username: 'now', email: 'now@example.org', password: 'secret' });
  const old = await accountWithKeylessLinks('then');
  const listingBefore = await service.getMemos(old);
  const print = vi.fn<(line: string) => void>();

  await accounts.addMissingLinkKeys(print);
  // The second run must find nothing left to do: one printed line in total, and none for the
  // account that already had its keys.
  await accounts.addMissingLinkKeys(print);

  expect(print.mock.calls).toEqual([
    [
      `Account ${old}: primary key added to user_${old}_memo_container, user_${old}_memo_element, user_${old}_memo_reminder`,
    ],
  ]);
  expect(await keysAndRows(old)).toEqual([
    {
      table: `user_${old}_memo_container`,
      key: ['link_id'],
      rows: ['1 1 1', '2 1 1', '3 2 1'],
    },
    {
      table: `user_${old}_memo_element`,
      key: ['link_id'],
      rows: ['1 1 1', '2 1 2', '3 2 2'],
    },
    { table: `user_${old}_memo_reminder`, key: ['link_id'], rows: ['1 2 1'] },
  ]);
  expect((await keysAndRows(current.id)).map((table) => table.key)).toEqual([
    ['link_id'],
    ['link_id'],
    ['link_id'],
  ]);
  expect(await service.getMemos(old)).toEqual(listingBefore);
  // Equality alone would also hold for two empty listings, so the content is checked too:
  // 'Shopping' has one category despite its doubled link, and two labels.
  expect(listingBefore.map((memo) => [memo.description, memo.categories.length, memo.labels.length])).toEqual(
    [
      ['Call', 1, 1],
      ['Shopping', 1, 2],
    ],
  );
});
