// Jotwell's own state and trash beside the eight tables, against a real server.
import type mysql from 'mysql2/promise';

import { HostMysqlClient } from '../../host/adapters/mysql_client';
import { appConnectionSettings } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';
import { createTestSchema, testServer } from '../../tests/support/database';
import { reminderWith } from '../../tests/support/memos';
import { AttachmentType, RepeatType } from '../models/memo_models';
import { DEFAULT_MEMO_STATE } from '../models/memo_state';

import { jotwellTables } from './jotwell_tables';
import { OrganisedMemoStore } from './organised_store';
import { TRASH_KEPT_MS } from './trash_rows';
import { userTables } from './user_tables';

/**
 * The two handles play different parts: `store` is what the tests exercise, while `admin` runs
 * plain SQL on the same schema, both to change rows behind the store's back as another program
 * would and to check what is really stored. Nothing is cleaned up between tests; they stay apart
 * because each takes its own user ids.
 */
let admin: mysql.Connection;
let store: OrganisedMemoStore;
let nextUserId = 300;

// The schema has to exist first, since both connections are opened on it.
beforeAll(async () => {
  const server = testServer();
  const schema = await createTestSchema('organised_store');
  admin = await server.adminConnection(schema);
  store = new OrganisedMemoStore(new HostMysqlClient(appConnectionSettings(server, schema)), () => undefined);
});

afterAll(async () => {
  await admin.end();
});

async function newUser() {
  // The number is taken before the first await, so calls running side by side still get different
  // users. `j` holds only table names: the store makes those tables during its own operations, so
  // SQL on them has to follow such a call.
  const userId = nextUserId++;
  await createUserTables(admin, userId);
  return { userId, t: userTables(userId), j: jotwellTables(userId) };
}

/** A memo with a bit of everything: two categories, a label, two reminders and an attachment. */
async function fullMemo(userId: number, description: string, bytes = Uint8Array.of(1, 2, 3, 250)) {
  const work = await store.createCategory(userId, 'Work');
  const home = await store.createCategory(userId, 'Home');
  const urgent = await store.createLabel(userId, 'Urgent');
  // Months count from 0, so these are 6 May 2031 and 1 January 2032, both later than `now`. The
  // two differ in repetition, address and screen notification, so mixed-up reminder rows would
  // show in a comparison.
  const reminders = [
    reminderWith(new Date(2031, 4, 6, 9, 30), {
      repeatType: RepeatType.weekly,
      emailAddress: 'jo@example.org',
    }),
    reminderWith(new Date(2032, 0, 1, 8, 0), { phoneNumber: '5551234567', useScreenNotification: false }),
  ];
  // The emoji takes four bytes in UTF-8, and the default byte 250 never occurs in valid UTF-8, so
  // a narrower character set or an attachment handled as text would change the content.
  return store.createMemo(
    userId,
    description,
    'Body ✓ 😀',
    bytes,
    'plan.pdf',
    AttachmentType.document,
    [work.id!, home.id!],
    [urgent.id!],
    reminders,
  );
}

/** Every row of the user's eight tables and of the state table, all columns, in a fixed order. */
async function allRows(userId: number) {
  const t = userTables(userId);
  // The state table is not among the values of `userTables`, so it is added by hand. It must exist
  // by now, which holds after any state or trash operation of the store.
  const tables = [...Object.values(t), jotwellTables(userId).memoState];
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    // Sorting by the first two columns makes two snapshots comparable even when rows were deleted
    // and inserted again in between.
    const [found] = await admin.query<mysql.RowDataPacket[]>(`SELECT * FROM ${table} ORDER BY 1, 2`);
    rows[table] = found;
  }
  return rows;
}

/**
 * Noon UTC on 1 June 2030. The trash methods take the time as an argument, so the expiry tests do
 * not depend on the real clock.
 */
const now = Date.UTC(2030, 5, 1, 12);

describe('memo state', () => {
  test('pin, archive and colour read back in the listing; the defaults keep no row', async () => {
    const { userId, j } = await newUser();
    const first = await fullMemo(userId, 'first');
    const second = await fullMemo(userId, 'second');
    expect((await store.getMemos(userId)).map((memo) => memo.state)).toEqual([
      DEFAULT_MEMO_STATE,
      DEFAULT_MEMO_STATE,
    ]);

    await store.writeMemoState(userId, first, { pinned: true, archived: false, colour: 'sage' });
    await store.writeMemoState(userId, second, { pinned: false, archived: true, colour: 'default' });
    // The later memo comes first although the earlier one is pinned: pinning does not reorder this
    // listing.
    const listed = await store.getMemos(userId);
    expect(listed.map((memo) => [memo.memoId, memo.state])).toEqual([
      [second, { pinned: false, archived: true, colour: 'default' }],
      [first, { pinned: true, archived: false, colour: 'sage' }],
    ]);
    expect(await store.readMemoStates(userId)).toHaveLength(2);

    // Going back to the defaults has to delete the row, not store default values in it.
    await store.writeMemoState(userId, second, DEFAULT_MEMO_STATE);
    const [rows] = await admin.query<mysql.RowDataPacket[]>(`SELECT memo_id FROM ${j.memoState}`);
    expect(rows.map((row) => row.memo_id as number)).toEqual([first]);
  });

  test('a memo another program deleted shows no state anywhere and takes none', async () => {
    const { userId, t, j } = await newUser();
    const memoId = await fullMemo(userId, 'pinned');
    await store.writeMemoState(userId, memoId, { pinned: true, archived: false, colour: 'coral' });
    await admin.query(`DELETE FROM ${t.memo} WHERE memo_id = ?`, [memoId]);

    expect(await store.readMemoStates(userId)).toEqual([]);
    expect(await store.getMemos(userId)).toEqual([]);
    // The state row written for the deleted memo must not reach a memo that arrives later.
    await admin.query(`INSERT INTO ${t.memo} (memo_desc) VALUES ('new elsewhere')`);
    expect((await store.getMemos(userId)).map((memo) => memo.state)).toEqual([DEFAULT_MEMO_STATE]);

    // With both tables empty, the writes below start without a memo and without a leftover state
    // row.
    await admin.query(`DELETE FROM ${j.memoState}`);
    await admin.query(`DELETE FROM ${t.memo}`);
    // False means that the memo is missing, even for the defaults, which would need no row anyway.
    expect(await store.writeMemoState(userId, memoId, DEFAULT_MEMO_STATE)).toBe(false);
    expect(await store.writeMemoState(userId, memoId, { ...DEFAULT_MEMO_STATE, pinned: true })).toBe(false);
    // Read directly, because `readMemoStates` leaves out states of deleted memos and would hide a
    // wrongly written row.
    const [rows] = await admin.query<mysql.RowDataPacket[]>(`SELECT * FROM ${j.memoState}`);
    expect(rows).toEqual([]);
  });

  test('the order is remembered per user', async () => {
    const [one, two] = [await newUser(), await newUser()];
    expect(await store.getSortOrder(one.userId)).toBe('newest');
    await store.setSortOrder(one.userId, 'title');
    // The second write has to replace the first, while the other user, who never chose an order,
    // still gets the default.
    await store.setSortOrder(one.userId, 'nextReminder');
    expect([await store.getSortOrder(one.userId), await store.getSortOrder(two.userId)]).toEqual([
      'nextReminder',
      'newest',
    ]);
  });
});

describe('trash', () => {
  test('trash and restore give back every row of the eight tables, ids included, and the state', async () => {
    const { userId, t } = await newUser();
    // The values run 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259 % 256 = 3), so every
    // byte value occurs and a lost or shifted byte shows up.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 7) % 256);
    // This memo stays out of the trash, to show that trashing removes one memo's rows and not its
    // neighbour's.
    const kept = await fullMemo(userId, 'kept');
    const memoId = await fullMemo(userId, 'trashed', bytes);
    await store.writeMemoState(userId, memoId, { pinned: true, archived: false, colour: 'dusk' });
    // Taken after the state is written, so the comparison after the restore covers the pin and
    // colour too.
    const before = await allRows(userId);

    await store.trashMemo(userId, memoId, now);
    // Counts cannot be negative, so a sum of 0 means that each of the five tables has lost its
    // rows for this memo. The id is repeated once per placeholder.
    const [left] = await admin.query<mysql.RowDataPacket[]>(
      `SELECT (SELECT COUNT(*) FROM ${t.memo} WHERE memo_id = ?) + (SELECT COUNT(*) FROM ${t.attachment} WHERE memo_id = ?)
        + (SELECT COUNT(*) FROM ${t.memoReminder} WHERE memo_id = ?) + (SELECT COUNT(*) FROM ${t.memoElement} WHERE memo_id = ?)
        + (SELECT COUNT(*) FROM ${t.memoContainer} WHERE memo_id = ?) AS n`,
      Array(5).fill(memoId),
    );
    expect(Number(left[0].n)).toBe(0);
    expect((await store.getMemos(userId)).map((memo) => memo.memoId)).toEqual([kept]);
    expect(await store.listTrash(userId, now)).toEqual([
      { memoId, trashedAt: now, description: 'trashed', text: 'Body ✓ 😀' },
    ]);

    await store.restoreTrashedMemo(userId, memoId);
    expect(await allRows(userId)).toEqual(before);
    expect(await store.listTrash(userId, now)).toEqual([]);
    expect((await store.getAttachment(userId, memoId))?.data).toEqual(bytes);
    // The first restore took the memo out of the trash, so a repeated one fails instead of writing
    // it twice.
    await expect(store.restoreTrashedMemo(userId, memoId)).rejects.toThrow(
      'The memo is no longer in the trash',
    );
  });

  test('newest first; gone after 30 days, emptied, or deleted forever', async () => {
    const { userId } = await newUser();
    const old = await fullMemo(userId, 'old');
    const recent = await fullMemo(userId, 'recent');
    const third = await fullMemo(userId, 'third');
    // One second short of the limit at `now`. The memos are trashed in the order old, recent,
    // third, which differs from their times, so the listing must sort by time.
    await store.trashMemo(userId, old, now - TRASH_KEPT_MS + 1000);
    await store.trashMemo(userId, recent, now);
    await store.trashMemo(userId, third, now - 1000);
    const listed = async (at: number) => (await store.listTrash(userId, at)).map((memo) => memo.description);
    expect(await listed(now)).toEqual(['recent', 'third', 'old']);

    // Two seconds on, the oldest is past its 30 days: not listed, and removed at the next clean-up.
    expect(await listed(now + 2000)).toEqual(['recent', 'third']);
    await store.removeExpiredTrash(userId, now + 2000);
    // Asking as of ten seconds before `now` puts the oldest memo back inside its 30 days, so its
    // absence shows that the row was removed and not merely filtered out.
    expect(await listed(now - 10_000)).toEqual(['recent', 'third']);
    await expect(store.restoreTrashedMemo(userId, old)).rejects.toThrow('no longer in the trash');

    await store.deleteForever(userId, third);
    expect(await listed(now)).toEqual(['recent']);
    await store.emptyTrash(userId);
    expect(await listed(now)).toEqual([]);
    // The listing shows no attachments, so leftover file rows need their own check. Each of the
    // three memos had an attachment and left the trash by a different way: expiry, single deletion
    // and emptying.
    const [files] = await admin.query<mysql.RowDataPacket[]>(
      `SELECT * FROM ${jotwellTables(userId).trashFile}`,
    );
    expect(files).toEqual([]);
  });

  test('a memo whose id was taken again meanwhile is not restored over it', async () => {
    const { userId, t } = await newUser();
    const memoId = await fullMemo(userId, 'trashed');
    await store.trashMemo(userId, memoId, now);
    await admin.query(`INSERT INTO ${t.memo} (memo_id, memo_desc) VALUES (?, 'squatter')`, [memoId]);
    await expect(store.restoreTrashedMemo(userId, memoId)).rejects.toThrow(
      `Another memo has the id ${memoId} now`,
    );
    // The refused restore must leave the trashed copy in place, or the memo would be lost.
    expect(await store.listTrash(userId, now)).toHaveLength(1);
  });
});

describe('a text saved from what the page shows', () => {
  test('saves through the update, keeping the rest of the memo; a memo changed elsewhere is not written', async () => {
    const { userId, t } = await newUser();
    const memoId = await fullMemo(userId, 'Shopping');
    // `shown` is read after this change, so it matches the stored memo and the first save may go
    // through.
    await admin.query(`UPDATE ${t.memo} SET memo = '[ ] Milk\n[ ] Bread' WHERE memo_id = ?`, [memoId]);
    const [shown] = await store.getMemos(userId);
    expect(await store.saveTextIfUnchanged(userId, shown, '[x] Milk\n[ ] Bread')).toBe(true);
    const [saved] = await store.getMemos(userId);
    // The text is blanked on both sides so that everything else in the memo can be compared at
    // once.
    expect({ ...saved, text: null }).toEqual({ ...shown, text: null });
    expect(saved.text).toBe('[x] Milk\n[ ] Bread');
    // Saving a text passes the attachment through the update as well, so its bytes could be lost
    // there.
    expect((await store.getAttachment(userId, memoId))?.data).toEqual(Uint8Array.of(1, 2, 3, 250));

    await admin.query(`UPDATE ${t.memo} SET memo = 'rewritten elsewhere' WHERE memo_id = ?`, [memoId]);
    expect(await store.saveTextIfUnchanged(userId, saved, '[x] Milk\n[x] Bread')).toBe(false);
    // Putting the saved text back leaves the deleted `memoElement` rows as the only difference,
    // which shows that the comparison looks beyond the text.
    await admin.query(`UPDATE ${t.memo} SET memo = ? WHERE memo_id = ?`, [saved.text, memoId]);
    await admin.query(`DELETE FROM ${t.memoElement} WHERE memo_id = ?`, [memoId]);
    expect(await store.saveTextIfUnchanged(userId, saved, '[x] Milk\n[x] Bread')).toBe(false);
    const [rows] = await admin.query<mysql.RowDataPacket[]>(`SELECT memo FROM ${t.memo} WHERE memo_id = ?`, [
      memoId,
    ]);
    // Both refused saves would have ticked Bread; the unticked box shows that neither wrote
    // anything.
    expect(rows[0].memo).toBe('[x] Milk\n[ ] Bread');
  });
});
