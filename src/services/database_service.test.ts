/*
 * Runs the memo service against a real test database server, so that SQL, character sets, locks
 * and rollbacks are those of the server itself. One schema serves the whole run; `newUser` gives
 * nearly every test its own table set and a service whose client records each connection and
 * statement. A test writes through the service, then checks what `getMemos` reads back, what the
 * recorder saw, or what the separate `admin` connection counts in the tables. Failures come from
 * the recorder's options, from a trigger, from a dropped table or from a second session that holds
 * a lock. The set-up hook must have filled `settings` and `admin` before `newUser` can work.
 */
import { createHash } from 'node:crypto';

import type mysql from 'mysql2/promise';

import { HostMysqlClient, MysqlServerError, type MysqlSettings } from '../../host/adapters/mysql_client';
import { appConnectionSettings } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';
import { aggregateListing } from '../../tests/support/aggregate_listing';
import { createTestSchema, testServer } from '../../tests/support/database';
import { memoWith, reminderWith } from '../../tests/support/memos';
import { RecordingMysqlClient, type RecordingOptions } from '../../tests/support/recording_mysql_client';
import { AttachmentType, Memo, RepeatType } from '../models/memo_models';
import type { MysqlClient } from '../platform/ports';

import { DatabaseService } from './database_service';
import { userTables } from './user_tables';

/**
 * Filled by the `beforeAll` hook, so these can be read only inside hooks and tests; code in a
 * `describe` body runs earlier and would find them undefined.
 */
let settings: MysqlSettings;
let admin: mysql.Connection;
/**
 * Counts up across the whole module: the first `newUser` gets 100, the next 101. Resetting it
 * between tests would make a test meet the tables and rows of an earlier one.
 */
let nextUserId = 100;

// The schema has to exist before either connection form can name it. The service gets the app's
// settings, while tables, triggers and raw rows go through the admin connection.
beforeAll(async () => {
  const server = testServer();
  const schema = await createTestSchema('database_service');
  admin = await server.adminConnection(schema);
  settings = appConnectionSettings(server, schema);
});

// An open connection would keep its socket, and with it the test process, alive after the last
// test.
afterAll(async () => {
  await admin.end();
});

/** A user with a fresh table set, and a service whose statements are recorded. */
async function newUser(options: RecordingOptions = {}) {
  const userId = nextUserId++;
  // The tables are made through `admin`, not through the recording client, so a test that expects
  // an exact list of statements sees only those of the service.
  await createUserTables(admin, userId);
  const client = new RecordingMysqlClient(new HostMysqlClient(settings), options);
  const trace = vi.fn<(line: string) => void>();
  return { userId, client, trace, service: new DatabaseService(client, trace), tables: userTables(userId) };
}

/**
 * `table` and `where` go into the SQL as they are, so callers pass only names from `userTables`
 * and conditions on numbers they got from the service. Should the result hold no row,
 * `Number(undefined)` gives NaN, which fails every `toBe` check instead of passing for zero.
 */
async function rowCount(table: string, where = '1 = 1'): Promise<number> {
  const [rows] = await admin.query<mysql.RowDataPacket[]>(
    `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`,
  );
  return Number(rows[0]?.n);
}

/**
 * Months count from 0, so this is 1 March 2025, 21:05:00.123 local time; the odd milliseconds show
 * up any rounding on the way to the table and back. `fields` is spread last and so overrides the
 * offset of 60 as well.
 */
const reminder = (fields: Parameters<typeof reminderWith>[1] = {}) =>
  reminderWith(new Date(2025, 2, 1, 21, 5, 0, 123), { timezoneOffset: 60, ...fields });

/**
 * Null and undefined pass through unhashed, while an empty array is truthy and gets the digest of
 * zero bytes, so "no data" and "empty data" stay distinct. Comparing digests also keeps a mismatch
 * in a megabyte attachment down to a short message.
 */
const digestOf = (bytes: Uint8Array | null | undefined) =>
  bytes && createHash('sha256').update(bytes).digest('hex');

/**
 * A memo's content in a comparable form: the order of linked items is not part of the listing's
 * contract, so items are sorted; the listing carries the attachment's size, not its bytes.
 */
function comparable(memo: Memo) {
  // Sorts a copy, because `sort` works in place and would otherwise reorder the memo under test.
  // An item without an id sorts as 0.
  const byId = <T extends { id: number | null }>(items: T[]) =>
    [...items].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  // The spread makes a plain object of the memo's own fields. Reminders are ordered by their
  // display text instead of an id; those with equal texts keep their given order, since the sort
  // is stable.
  return {
    ...memo,
    attachmentData: null,
    categories: byId(memo.categories),
    labels: byId(memo.labels),
    reminders: [...memo.reminders].sort((a, b) => a.getDisplayText().localeCompare(b.getDisplayText())),
  };
}

/**
 * The emoji takes four bytes in UTF-8 and the letters beside it two each, so a connection or
 * column limited to three-byte characters would lose or refuse it.
 */
const fourByte = 'ä 😀 Ω';

describe('memos read back exactly', () => {
  test('every kind of content, newest first', async () => {
    const { userId, service } = await newUser();
    const work = await service.createCategory(userId, `Work ${fourByte}`);
    const home = await service.createCategory(userId, 'Q1: planning');
    const urgent = await service.createLabel(userId, `Urgent ${fourByte}`);
    const later = await service.createLabel(userId, 'later');
    // 3,145,745 bytes: 3 MiB and 17 more, so the length is no round block size. The values repeat
    // every 251 bytes, which fits no power-of-two block either, so swapping two neighbouring
    // blocks of such a size would change the digest.
    const bigAttachment = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, index) => index % 251);
    const reminders = [
      reminder({
        repeatType: RepeatType.weekly,
        repeatUntil: new Date(2025, 3, 30, 0, 0, 0, 0),
        timezoneOffset: -330,
        emailAddress: `mail${fourByte}@example.org`,
        phoneNumber: '+15551234567',
      }),
      reminder({
        reminderTime: new Date(2024, 11, 31, 0, 5),
        useScreenNotification: false,
        timezoneOffset: 0,
      }),
    ];
    // The second case is a present but empty attachment without a name: it has a type, so it must
    // come back as an attachment of zero bytes and not as none.
    const cases = [
      { data: bigAttachment, name: `photo ${fourByte}.png`, type: AttachmentType.image },
      { data: new Uint8Array(0), name: null, type: AttachmentType.document },
      { data: Uint8Array.from([1, 2, 3]), name: 'clip.mp4', type: AttachmentType.video },
    ];
    const ids: number[] = [];
    // Each save is awaited before the next starts. Run side by side, the memos could get their ids
    // in any order, and the newest-first check below would have nothing to rely on.
    for (const [index, attachment] of cases.entries()) {
      ids.push(
        await service.createMemo(
          userId,
          `Memo ${index} ${fourByte}`,
          `Body ${index}\n${fourByte}`,
          attachment.data,
          attachment.name,
          attachment.type,
          [work.id!, home.id!],
          [urgent.id!, later.id!],
          reminders,
        ),
      );
    }
    const bare = await service.createMemo(userId, 'Bare', null, null, null, null, [], [], []);

    const memos = await service.getMemos(userId);

    // `reverse` works in place, so from here on `ids` itself runs newest first, and both
    // `ids[position]` and the attachment reads below depend on that. With ids 1, 2, 3 and the bare
    // memo 4, the listing must be 4, 3, 2, 1 and `ids` is left as 3, 2, 1.
    expect(memos.map((memo) => memo.memoId)).toEqual([bare, ...ids.reverse()]);
    expect(memos[0]).toEqual(memoWith({ memoId: bare, description: 'Bare' }));
    const expected = [...cases].reverse().map((attachment, position) => {
      // Turns the place in the reversed list back into the number used when saving: with three
      // cases, position 0 is case 2, whose description starts with "Memo 2".
      const index = cases.length - 1 - position;
      return comparable(
        new Memo({
          memoId: ids[position],
          description: `Memo ${index} ${fourByte}`,
          text: `Body ${index}\n${fourByte}`,
          attachmentData: attachment.data,
          attachmentFileName: attachment.name,
          attachmentType: attachment.type,
          categories: [work, home],
          labels: [urgent, later],
          reminders,
        }),
      );
    });
    expect(memos.slice(1).map(comparable)).toEqual(expected);
    // `comparable` blanks the bytes, so the stored content is checked here by one read per memo.
    // `Promise.all` keeps the order of `ids`, which matches the reversed cases.
    const fetched = await Promise.all(ids.map((id) => service.getAttachment(userId, id)));
    expect(
      fetched.map((attachment) => [digestOf(attachment?.data), attachment?.fileName, attachment?.type]),
    ).toEqual(
      [...cases].reverse().map((attachment) => [digestOf(attachment.data), attachment.name, attachment.type]),
    );
    expect(await service.getAttachment(userId, bare)).toBeNull();
  });

  test('no memos give an empty list; labels and categories start empty and keep names as given', async () => {
    const { userId, service } = await newUser();
    expect(await service.getMemos(userId)).toEqual([]);
    expect(await service.getLabels(userId)).toEqual([]);
    expect(await service.getCategories(userId)).toEqual([]);

    const first = await service.createLabel(userId, 'Urgent');
    const second = await service.createLabel(userId, 'Urgent');
    const spaced = await service.createCategory(userId, '  spaced  ');
    expect(first.id).not.toBe(second.id);
    // Equal names are allowed and make two rows. `arrayContaining` leaves the order of the two
    // labels open.
    expect(await service.getLabels(userId)).toEqual(expect.arrayContaining([first, second]));
    expect(await service.getCategories(userId)).toEqual([spaced]);
    expect(spaced.name).toBe('  spaced  ');
  });

  test('a name with a colon keeps it', async () => {
    const { userId, service } = await newUser();
    const category = await service.createCategory(userId, 'Q1: planning: phase 2');
    await service.createMemo(userId, 'Plan', null, null, null, null, [category.id!], [], []);
    const [memo] = await service.getMemos(userId);
    expect(memo?.categories).toEqual([category]);
  });
});

describe('the listing', () => {
  test('is plain selects in one read-only snapshot on a connection of its own, closed before it is given back', async () => {
    const { userId, client, service } = await newUser();
    await service.getMemos(userId);
    expect(client.connections).toHaveLength(1);
    const sqls = client.statements.map((statement) => statement.sql);
    expect(sqls[0]).toBe('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    expect(sqls.at(-1)).toBe('COMMIT');
    // A null `params` means the statement carried no bound values.
    expect(client.statements.every((statement) => statement.params === null)).toBe(true);
    // The slice drops the opening and closing statements. Both lookaheads scan the whole text,
    // line breaks included because of the `s` flag: no aggregate may appear, and no `file_data`
    // followed by a comma, which is how the bytes would look as a selected column. An expression
    // such as a length of `file_data` still passes.
    for (const sql of sqls.slice(1, -1)) expect(sql).toMatch(/^SELECT (?!.*GROUP_CONCAT)(?!.*file_data,)/s);
    expect(client.connections[0]?.closed).toBe(true);
  });

  test('gives its memos back only once its connection is closed', async () => {
    const { userId, client, trace } = await newUser();
    let closed = false;
    const slowToClose: MysqlClient = {
      connect: async () => {
        const connection = await client.connect();
        // The spread copies own properties only, so this wrapper needs a connection whose methods
        // are not on a prototype.
        return {
          ...connection,
          close: async () => {
            // The pause makes the order visible: if `getMemos` returned without awaiting `close`,
            // the flag would still be false when it is checked.
            await new Promise((resolve) => setTimeout(resolve, 50));
            await connection.close();
            closed = true;
          },
        };
      },
    };
    await new DatabaseService(slowToClose, trace).getMemos(userId);
    expect(closed).toBe(true);
  });

  test('a listing that lost its server is read again whole on a new connection; a server error is not', async () => {
    let lose = true;
    // The comma expression clears the flag and yields the error in one go, so only the first
    // statement that matches fails and the repeated reading goes through.
    const lost = () =>
      lose ? ((lose = false), new Error('MySQL Client Error: Connection lost')) : undefined;
    const { userId, client, service } = await newUser({
      failWith: (statement) => (statement.sql.includes('_memo_element') ? lost() : undefined),
    });
    // A memo without labels sends no statement on the label link table, so this save does not use
    // up the one planned failure; the listing meets it.
    await service.createMemo(userId, 'Kept', null, null, null, null, [], [], []);
    // Emptying the recorder's array in place forgets the connection of the save, so the count of
    // two below means the lost reading and its repeat.
    client.connections.length = 0;
    expect((await service.getMemos(userId)).map((memo) => memo.description)).toEqual(['Kept']);
    expect(client.connections).toHaveLength(2);
    expect(client.connections.every((connection) => connection.closed)).toBe(true);
  });

  test('gives the records of the aggregate statement and its decoding on well-formed data', async () => {
    const { userId, service } = await newUser();
    await fillWellFormedFixture(userId, service);
    // A second, independent way of reading the same rows serves as the yardstick. Both results
    // pass through `comparable`, as their linked items may differ in order.
    const reference = await aggregateListing(new HostMysqlClient(settings), userId);
    const memos = await service.getMemos(userId);
    expect(memos.map(comparable)).toEqual(reference.map(comparable));
    // Guards the comparison itself: two readers that both cut the long reminder list short would
    // agree with each other, and this would still fail.
    expect(memos.some((memo) => memo.reminders.length === 30)).toBe(true);
  });

  test('names with commas and colons survive a re-save unchanged', async () => {
    const { userId, service, tables } = await newUser();
    const name = 'Dentist, 2:30 pm';
    const category = await service.createCategory(userId, name);
    const label = await service.createLabel(userId, name);
    // A bait for readers that split joined text: cut at commas and colons, "Dentist, 2:30 pm"
    // yields an item with id 2 and name "30 pm", and this second category of a fresh table bears
    // just that name. The re-save would then link it too, and the final count of link rows would
    // be 2 instead of 1.
    await service.createCategory(userId, '30 pm');
    const memoId = await service.createMemo(
      userId,
      'Teeth',
      null,
      null,
      null,
      null,
      [category.id!],
      [label.id!],
      [],
    );
    const [listed] = await service.getMemos(userId);
    const ids = (items: { id: number | null }[]) => items.map((item) => item.id!);
    await service.updateMemo(
      userId,
      memoId,
      'Teeth',
      null,
      null,
      null,
      null,
      ids(listed.categories),
      ids(listed.labels),
      [],
    );
    const [saved] = await service.getMemos(userId);
    expect([saved.categories, saved.labels]).toEqual([[category], [label]]);
    expect(await rowCount(tables.memoContainer)).toBe(1);
  });

  test('an attachment table without its key and two rows for one memo still gives one record', async () => {
    const { userId, service, tables: t } = await newUser();
    // The table is rebuilt without a key because the usual one would not take two rows for one
    // memo.
    await admin.query(`DROP TABLE ${t.attachment}`);
    await admin.query(
      `CREATE TABLE ${t.attachment} (memo_id INT NOT NULL, file_data LONGBLOB NULL, file_type VARCHAR(16) NULL, file_name VARCHAR(255) NULL)`,
    );
    const memoId = await service.createMemo(userId, 'Twice', null, null, null, null, [], [], []);
    // "b.png" goes in before "a.png", so simply taking the first row inserted would give the wrong
    // one.
    await admin.query(
      `INSERT INTO ${t.attachment} (memo_id, file_data, file_type, file_name) VALUES (?, ?, ?, ?), (?, ?, ?, ?)`,
      [memoId, Buffer.from('second'), 'image', 'b.png', memoId, Buffer.from('first'), 'image', 'a.png'],
    );
    const memos = await service.getMemos(userId);
    expect(memos).toHaveLength(1);
    expect(memos[0]).toMatchObject({ attachmentFileName: 'a.png', attachmentInStore: true });
    // The listing and the single read have to settle on the same row; otherwise a memo would show
    // one file's name and open another file's bytes.
    const attachment = await service.getAttachment(userId, memoId);
    expect([attachment?.fileName, utf8.decode(attachment?.data)]).toEqual(['a.png', 'first']);
  });
});

/**
 * Used by a test further up, which works because test callbacks run only after the whole module
 * has been evaluated.
 */
const utf8 = new TextDecoder();

/**
 * Well-formed memos in every shape the stored form can carry: four-byte characters, colons and
 * commas in texts and descriptions, 30 reminders on one memo, nothing linked, links to rows that
 * do not exist and reminders with null fields.
 */
async function fillWellFormedFixture(userId: number, service: DatabaseService): Promise<void> {
  const t = userTables(userId);
  // These inserts run side by side, so the ids may be handed out in any order; `Promise.all` still
  // returns the categories in the order of the names.
  const categories = await Promise.all(
    ['Work', fourByte, 'Home'].map((name) => service.createCategory(userId, name)),
  );
  const labels = await Promise.all(['L1', `L2 ${fourByte}`].map((name) => service.createLabel(userId, name)));
  const categoryIds = categories.map((category) => category.id!);
  const labelIds = labels.map((label) => label.id!);
  // The different divisors mix the optional fields. Index 0 is weekly, ends on 1 January 2026, has
  // offset -15, no screen notification, and both an e-mail address and a phone number; index 1 has
  // no repeat, no end, offset -14, a screen notification and neither address. Offsets run from -15
  // to 14, so negative, zero and positive ones all occur.
  const thirty = Array.from({ length: 30 }, (_, index) =>
    reminder({
      reminderTime: new Date(2025, 0, index + 1, 9, 30),
      repeatType: index % 2 === 0 ? RepeatType.weekly : RepeatType.none,
      repeatUntil: index % 3 === 0 ? new Date(2026, 0, 1) : null,
      timezoneOffset: index - 15,
      useScreenNotification: index % 4 !== 0,
      emailAddress: index % 5 === 0 ? `p${index}@example.org` : null,
      phoneNumber: index % 7 === 0 ? '+15551234567' : null,
    }),
  );
  await service.createMemo(userId, 'empty', null, null, null, null, [], [], []);
  await service.createMemo(
    userId,
    `all: of it, ${fourByte}`,
    `text, with: colons ${fourByte}`,
    Uint8Array.from([9, 8]),
    `f ${fourByte}.png`,
    AttachmentType.image,
    categoryIds,
    labelIds,
    thirty,
  );
  // No category or label has the id 9999, so these links lead nowhere; the fixture needs link
  // tables that accept them. The text is an empty string here, to be kept apart from the null text
  // of other memos.
  const dangling = await service.createMemo(
    userId,
    'dangling',
    '',
    new Uint8Array(0),
    null,
    AttachmentType.video,
    [categoryIds[0], 9999],
    [9999],
    [reminder()],
  );
  // Written as raw SQL because the service's own insert names every reminder column; here all but
  // the time are left to the table.
  const nullFields = await admin.query<mysql.ResultSetHeader>(
    `INSERT INTO ${t.reminder} (reminder_time) VALUES ('2025-05-05 05:05:05.500')`,
  );
  // Two links in one insert: the memo to the bare reminder just made, found by its `insertId`, and
  // the memo to a reminder that does not exist.
  await admin.query(`INSERT INTO ${t.memoReminder} (memo_id, reminder_id) VALUES (?, ?), (?, 99999)`, [
    dangling,
    nullFields[0].insertId,
    dangling,
  ]);
  await admin.query(`INSERT INTO ${t.memo} (memo_desc, memo) VALUES ('raw', NULL)`);
}

describe('write transactions', () => {
  test('a bare new memo sends exactly START TRANSACTION, the insert and COMMIT', async () => {
    const { userId, client, service, tables } = await newUser();
    const memoId = await service.createMemo(userId, 'Bare', null, null, null, null, [], [], []);
    // The match is exact, so an extra statement for an absent attachment, link or reminder would
    // fail it. The texts travel as bound values and never inside the SQL.
    expect(client.statements).toEqual([
      { sql: 'START TRANSACTION', params: null },
      { sql: `INSERT INTO ${tables.memo} (memo_desc, memo) VALUES (?, ?)`, params: ['Bare', null] },
      { sql: 'COMMIT', params: null },
    ]);
    expect(client.connections[0]?.closed).toBe(true);
    expect(memoId).toEqual(expect.any(Number));
  });

  test('reminder values are encoded as the listing reads them back, each link with its own new id', async () => {
    const { userId, client, service, tables } = await newUser();
    await service.createMemo(
      userId,
      'R',
      null,
      Uint8Array.from([1]),
      null,
      null,
      [],
      [],
      [
        reminder(),
        reminder({
          repeatType: RepeatType.monthly,
          repeatUntil: new Date(2025, 11, 24),
          useScreenNotification: false,
          emailAddress: 'e@x.org',
          phoneNumber: '123',
        }),
      ],
    );
    // Exactly two statements are expected, so this filter relies on the link table's name not
    // containing the reminder table's name. Dates are stored as local wall-clock text with three
    // decimals, with the offset in a column of its own, and the boolean as 1 or 0.
    const inserts = client.statements.filter((statement) => statement.sql.includes(tables.reminder));
    expect(inserts.map((statement) => statement.params)).toEqual([
      ['2025-03-01 21:05:00.123', 'none', null, 60, 1, null, null],
      ['2025-03-01 21:05:00.123', 'monthly', '2025-12-24 00:00:00.000', 60, 0, 'e@x.org', '123'],
    ]);
    // Each query resolves to rows and column data, and the pattern takes the rows of both. The
    // lowest and highest ids belong to the first and second reminder, so the check below catches
    // links that both point to the last insert.
    const [[first], [second]] = await Promise.all([
      admin.query<mysql.RowDataPacket[]>(
        `SELECT reminder_id AS id FROM ${tables.reminder} ORDER BY reminder_id LIMIT 1`,
      ),
      admin.query<mysql.RowDataPacket[]>(
        `SELECT reminder_id AS id FROM ${tables.reminder} ORDER BY reminder_id DESC LIMIT 1`,
      ),
    ]);
    const links = client.statements.filter((statement) => statement.sql.includes(tables.memoReminder));
    expect(links.map((statement) => statement.params?.[1])).toEqual([first[0]?.id, second[0]?.id]);
    // Bytes without a type write no attachment row.
    expect(await rowCount(tables.attachment)).toBe(0);
  });

  test('an update replaces everything linked, in order, inside one transaction', async () => {
    const { userId, client, service, tables: t } = await newUser();
    const category = await service.createCategory(userId, 'C');
    const label = await service.createLabel(userId, 'L');
    const memoId = await service.createMemo(
      userId,
      'Old',
      'old',
      Uint8Array.from([1]),
      'a',
      AttachmentType.image,
      [category.id!],
      [label.id!],
      [reminder(), reminder({ phoneNumber: '1' }), reminder({ phoneNumber: '2' })],
    );
    // Read before the update, because these ids are gone afterwards; their ascending order is also
    // the order expected of the deletes.
    const [storedReminders] = await admin.query<mysql.RowDataPacket[]>(
      `SELECT reminder_id AS id FROM ${t.reminder} ORDER BY reminder_id`,
    );
    client.connections.length = 0;

    await service.updateMemo(
      userId,
      memoId,
      'New',
      null,
      null,
      null,
      null,
      [category.id!],
      [],
      [reminder({ phoneNumber: 'new' })],
    );

    const sent = client.statements.map((statement) => statement.sql);
    // The order carries the rules. The memo row is locked first, so a missing memo is noticed
    // before anything is written and a rival save has to wait. The reminder ids are read before
    // the link rows go, since those links are the only way from the memo to its reminders. Three
    // stored reminders give three deletes, and the empty label list gives a delete without an
    // insert.
    expect(sent).toEqual([
      'START TRANSACTION',
      `SELECT memo_id FROM ${t.memo} WHERE memo_id = ? FOR UPDATE`,
      `UPDATE ${t.memo} SET memo_desc = ?, memo = ? WHERE memo_id = ?`,
      `DELETE FROM ${t.attachment} WHERE memo_id = ?`,
      `DELETE FROM ${t.memoContainer} WHERE memo_id = ?`,
      `INSERT INTO ${t.memoContainer} (memo_id, container_id) VALUES (?, ?)`,
      `DELETE FROM ${t.memoElement} WHERE memo_id = ?`,
      `SELECT reminder_id FROM ${t.memoReminder} WHERE memo_id = ?`,
      `DELETE FROM ${t.memoReminder} WHERE memo_id = ?`,
      ...storedReminders.map(() => `DELETE FROM ${t.reminder} WHERE reminder_id = ?`),
      `INSERT INTO ${t.reminder} (reminder_time, repeat_type, repeat_until, timezone_offset, use_screen_notification, email_address, phone_number) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      `INSERT INTO ${t.memoReminder} (memo_id, reminder_id) VALUES (?, ?)`,
      'COMMIT',
    ]);
    // The delete on the link table filters by `memo_id`, so its text lacks `reminder_id` and it
    // drops out here.
    expect(
      client.statements
        .filter((s) => s.sql.startsWith('DELETE FROM') && s.sql.includes('reminder_id'))
        .map((s) => s.params),
    ).toEqual(storedReminders.map((row) => [row.id as number]));
    const [memo] = await service.getMemos(userId);
    expect(memo).toMatchObject({
      description: 'New',
      text: null,
      attachmentData: null,
      attachmentType: null,
      categories: [category],
      labels: [],
    });
    expect(memo?.reminders.map((r) => r.phoneNumber)).toEqual(['new']);
    // One row in the whole table: the three old reminders are deleted, not merely unlinked.
    expect(await rowCount(t.reminder)).toBe(1);
    expect(await rowCount(t.attachment)).toBe(0);
  });

  test('an update with the attachment unchanged leaves exactly one row with the same bytes', async () => {
    const { userId, service, tables } = await newUser();
    const bytes = Uint8Array.from([5, 6, 7]);
    const memoId = await service.createMemo(
      userId,
      'A',
      null,
      bytes,
      'f.pdf',
      AttachmentType.document,
      [],
      [],
      [],
    );
    // The bytes have to be passed again to survive an update: with nulls in their place the
    // attachment row is removed, as the previous test shows.
    await service.updateMemo(userId, memoId, 'A', null, bytes, 'f.pdf', AttachmentType.document, [], [], []);
    expect(await rowCount(tables.attachment)).toBe(1);
    expect((await service.getAttachment(userId, memoId))?.data).toEqual(bytes);
  });

  test('updating a memo deleted elsewhere fails, writes nothing and rolls back', async () => {
    const { userId, client, service, trace, tables } = await newUser();
    const memoId = await service.createMemo(userId, 'Gone soon', null, null, null, null, [], [], []);
    await service.deleteMemo(userId, memoId);
    client.connections.length = 0;

    // The category, the label and the reminder are there so that a save going ahead without its
    // memo would leave rows in the link and reminder tables, where the counts below would find
    // them.
    await expect(
      service.updateMemo(userId, memoId, 'Ghost', null, null, null, null, [1], [2], [reminder()]),
    ).rejects.toThrow(`Memo ${memoId} no longer exists`);

    expect(client.statements.map((statement) => statement.sql).at(-1)).toBe('ROLLBACK');
    expect(client.connections[0]?.closed).toBe(true);
    expect(trace).toHaveBeenCalledWith(`Error in updateMemo: Memo ${memoId} no longer exists`);
    for (const table of [
      tables.memo,
      tables.memoContainer,
      tables.memoElement,
      tables.memoReminder,
      tables.reminder,
    ]) {
      expect(await rowCount(table)).toBe(0);
    }
  });

  test('deleting removes the memo with its attachment, links and reminders, and keeps labels and categories', async () => {
    const { userId, service, tables: t } = await newUser();
    const category = await service.createCategory(userId, 'C');
    const label = await service.createLabel(userId, 'L');
    // Shares its category and label with the memo to be deleted, so a delete that reached too far
    // would show in this one.
    const kept = await service.createMemo(
      userId,
      'Kept',
      null,
      null,
      null,
      null,
      [category.id!],
      [label.id!],
      [reminder()],
    );
    const doomed = await service.createMemo(
      userId,
      'Doomed',
      null,
      Uint8Array.from([1]),
      null,
      AttachmentType.image,
      [category.id!],
      [label.id!],
      [reminder(), reminder({ phoneNumber: '9' })],
    );

    await service.deleteMemo(userId, doomed);

    for (const table of [t.memo, t.attachment, t.memoContainer, t.memoElement, t.memoReminder]) {
      expect(await rowCount(table, `memo_id = ${doomed}`)).toBe(0);
    }
    // Reminder rows carry no memo id, so the whole table is counted: three were saved, two
    // belonged to the deleted memo, one stays.
    expect(await rowCount(t.reminder)).toBe(1);
    expect((await service.getMemos(userId)).map((memo) => memo.memoId)).toEqual([kept]);
    expect(await service.getLabels(userId)).toEqual([label]);
    expect(await service.getCategories(userId)).toEqual([category]);
  });
});

describe('failures', () => {
  /** Makes the server refuse a category link to this id, so a save fails half-way. */
  const refusedCategory = 666;

  async function userWithRefusingTrigger(options: RecordingOptions = {}) {
    const user = await newUser(options);
    // Lets the server itself refuse one insert in mid-transaction, after earlier statements have
    // succeeded. SQLSTATE 45000 raised by SIGNAL reaches the client as error 1644; links to other
    // ids pass.
    await admin.query(
      `CREATE TRIGGER ${user.tables.memoContainer}_refuse BEFORE INSERT ON ${user.tables.memoContainer}
       FOR EACH ROW BEGIN
         IF NEW.container_id = ${refusedCategory} THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'link refused'; END IF;
       END`,
    );
    return user;
  }

  test('a statement failing in the middle of a save leaves the stored memo as it was', async () => {
    const { userId, client, service, tables } = await userWithRefusingTrigger();
    const category = await service.createCategory(userId, 'C');
    const memoId = await service.createMemo(
      userId,
      'Before',
      'body',
      Uint8Array.from([1, 2]),
      'a.png',
      AttachmentType.image,
      [category.id!],
      [],
      [reminder()],
    );
    const before = await service.getMemos(userId);
    client.connections.length = 0;

    const update = service.updateMemo(
      userId,
      memoId,
      'After',
      null,
      null,
      null,
      null,
      [category.id!, refusedCategory],
      [],
      [],
    );
    // Awaited before the next save starts, so that the first recorded connection is surely the
    // update's and the second the create's.
    await expect(update).rejects.toThrow('Error 1644 (45000): link refused');
    const create = service.createMemo(
      userId,
      'New',
      null,
      null,
      null,
      null,
      [category.id!, refusedCategory],
      [],
      [],
    );
    await expect(create).rejects.toThrow('Error 1644 (45000): link refused');

    expect(client.connections.map((connection) => connection.statements.at(-1)?.sql)).toEqual([
      'ROLLBACK',
      'ROLLBACK',
    ]);
    // The create failed at its fifth statement: START, memo, link, refused link.
    expect(client.connections[1]?.statements).toHaveLength(5);
    expect(client.connections.every((connection) => connection.closed)).toBe(true);
    expect(await service.getMemos(userId)).toEqual(before);
    expect(await rowCount(tables.memo)).toBe(1);
  });

  test.each([
    [3, 'saved once, on its fourth run'],
    [Infinity, 'refused in words once the time limit has passed'],
  ])('a save whose commit meets a write conflict %s time(s) is %s', async (conflicts, _outcome) => {
    let left = conflicts;
    // Builds a new error for each run, with the code and SQLSTATE the server uses for a deadlock,
    // which is what marks a transaction as worth repeating.
    const conflict = () =>
      new MysqlServerError(
        1213,
        '40001',
        'Deadlock found when trying to get lock; try restarting transaction',
      );
    const { userId, client, trace, tables } = await newUser({
      // `left` drops only when a COMMIT is sent, since `&&` stops before it otherwise. From 3 it
      // fails the commits at 3, 2 and 1 and lets the fourth through at 0; Infinity less one stays
      // Infinity, so that case never gets through.
      failWith: (statement) => (statement.sql === 'COMMIT' && left-- > 0 ? conflict() : undefined),
    });
    const service = new DatabaseService(client, trace, { conflictRetryMs: 300 });
    const create = service.createMemo(userId, 'Once', null, null, null, null, [], [], []);
    if (conflicts === 3) {
      await expect(create).resolves.toBeGreaterThan(0);
      expect(client.connections).toHaveLength(4);
    } else {
      await expect(create).rejects.toThrow(/^another device saved this memo at the same moment; try again$/);
      // How many runs fit into 300 ms depends on the machine, so only a lower bound is checked:
      // the save was repeated more than once before it gave up.
      expect(client.connections.length).toBeGreaterThan(2);
    }
    expect(client.connections.every((connection) => connection.closed)).toBe(true);
    // Every run is whole: each connection starts its own transaction and rolls it back or commits it.
    for (const connection of client.connections)
      expect(connection.statements[0]?.sql).toBe('START TRANSACTION');
    expect(trace).toHaveBeenCalledWith(
      'The transaction met a conflicting write on another database server; running it again',
    );
    expect(await rowCount(tables.memo)).toBe(conflicts === 3 ? 1 : 0);
  });

  test('a failing rollback is traced, the first failure is raised, and the connection is still closed', async () => {
    const { userId, client, service, trace } = await userWithRefusingTrigger({
      failWith: (statement) => (statement.sql === 'ROLLBACK' ? new Error('rollback lost') : undefined),
    });
    // Two things fail here, the refused link and then the rollback. The caller must get the link's
    // error, which tells why the save failed; the rollback's goes to the trace alone.
    await expect(
      service.createMemo(userId, 'X', null, null, null, null, [refusedCategory], [], []),
    ).rejects.toThrow('Error 1644 (45000): link refused');
    expect(trace).toHaveBeenCalledWith('Error rolling back: rollback lost');
    expect(client.connections[0]?.closed).toBe(true);
  });

  test('a save waiting on a row another session holds reports the time-out', async () => {
    const { userId, service, trace, tables } = await newUser();
    const memoId = await service.createMemo(userId, 'Kept', null, null, null, null, [], [], []);
    // The 3 seconds must run out before the server's own lock wait does, or the save would end
    // with a server error instead of the client's time-out.
    const impatient = new DatabaseService(new HostMysqlClient({ ...settings, timeoutMs: 3000 }), trace);
    const holder = await testServer().adminConnection(settings.database);
    try {
      await holder.query('START TRANSACTION');
      // Takes the same row lock that an update asks for right after its START TRANSACTION, so the
      // save below hangs there before it has written anything.
      await holder.query(`SELECT memo_id FROM ${tables.memo} WHERE memo_id = ? FOR UPDATE`, [memoId]);
      const save = impatient.updateMemo(userId, memoId, 'Lost', null, null, null, null, [], [], []);
      await expect(save).rejects.toThrow(/^MySQL time-out: /);
      // The time-out gave the connection up, so its rollback is not sent.
      expect(trace).toHaveBeenCalledWith(
        expect.stringMatching(/^Error rolling back: .*lost during a transaction/),
      );
    } finally {
      // Ending the session drops its open transaction and the lock, also when an expectation above
      // has failed.
      await holder.end();
    }
    expect((await service.getMemos(userId)).map((memo) => memo.description)).toEqual(['Kept']);
  });

  test('an attachment over the packet limit fails with the client error and writes nothing', async () => {
    const { userId, client, service, tables } = await newUser();
    // Exactly 16 MiB, the packet limit itself; the rest of the statement then pushes the packet
    // over it.
    const tooLarge = new Uint8Array(16_777_216);
    const save = service.createMemo(
      userId,
      'Huge',
      null,
      tooLarge,
      'big.bin',
      AttachmentType.document,
      [],
      [],
      [],
    );
    await expect(save).rejects.toThrow(/^Buffer length \(\d+\) bigger than maxPacketSize \(16777216\)$/);
    // The client turns the packet down before sending it, so the connection remains usable and the
    // rollback does go out, unlike after a time-out.
    expect(client.statements.map((statement) => statement.sql).at(-1)).toBe('ROLLBACK');
    expect(client.connections[0]?.closed).toBe(true);
    expect(await rowCount(tables.memo)).toBe(0);
  });

  test('a failed connection reaches the caller unchanged and leaves nothing to close', async () => {
    const refused = new Error('connect ECONNREFUSED');
    const { userId, client, service, trace } = await newUser({ connectError: refused });
    // Kept as functions so that each call starts only in its turn; promises made here at once
    // could reject before anything awaits them.
    const calls: (() => Promise<unknown>)[] = [
      () => service.getMemos(userId),
      () => service.createMemo(userId, 'X', null, null, null, null, [], [], []),
      () => service.updateMemo(userId, 1, 'X', null, null, null, null, [], [], []),
      () => service.deleteMemo(userId, 1),
      () => service.getLabels(userId),
      () => service.createCategory(userId, 'C'),
    ];
    // `toBe` asks for the very same error object, so wrapping it or copying its message would
    // fail.
    for (const call of calls) await expect(call()).rejects.toBe(refused);
    expect(client.connections).toEqual([]);
    expect(trace).not.toHaveBeenCalled();
  });

  test('a missing table fails the read with the server error after closing', async () => {
    const { userId, client, service, trace, tables } = await newUser();
    // The user has no memos, yet the listing still has to fail: the reminder table is read
    // regardless, and its absence must not pass for an empty list.
    await admin.query(`DROP TABLE ${tables.reminder}`);
    await expect(service.getMemos(userId)).rejects.toThrow(
      /^Error 1146 \(42S02\): Table '.*_reminder' doesn't exist$/,
    );
    expect(trace).toHaveBeenCalledWith(expect.stringMatching(/^Error in getMemos: Error 1146/));
    expect(trace).toHaveBeenCalledWith(expect.stringMatching(/^Stack trace: /));
    expect(client.connections[0]?.closed).toBe(true);
  });
});

// The user id decides the table names, which SQL cannot take as bound values, so it has to be
// checked before it becomes part of a statement. The empty connection list shows that the check
// comes even before connecting.
test('user ids other than integers never reach a statement', async () => {
  const { client, service } = await newUser();
  await expect(service.getMemos(Number.NaN)).rejects.toThrow('Invalid user id');
  await expect(service.createLabel(1.5, 'L')).rejects.toThrow('Invalid user id');
  expect(client.connections).toEqual([]);
});
