// The listing through the channel moves only what changed: after every kind of write, straight
// into the tables as another program would make it, it must still equal a full read, and a host
// that forgot what the page holds must send everything.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type mysql from 'mysql2/promise';
import WebSocket from 'ws';

import { HostMysqlClient, type MysqlSettings } from '../../host/adapters/mysql_client';
import { SavedLaunchToken } from '../../host/launch_token';
import { mysqlPort, ResultChangesByPage } from '../../host/ports/mysql_port';
import { startHost, type StartedHost } from '../../host/server';
import { appConnectionSettings } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';
import { WebSocketChannelClient } from '../../src/platform/channel_client';
import { ChannelPort } from '../../src/platform/channel_ports';
import { openHostSocket } from '../../src/platform/host_link';
import { RemoteMysqlClient } from '../../src/platform/remote_mysql';
import { DatabaseService } from '../../src/services/database_service';
import { listingStatements } from '../../src/services/memo_listing';
import { userTables, type UserTables } from '../../src/services/user_tables';
import { createTestSchema, testServer } from '../support/database';
import { hostSettingsIn } from '../support/host_settings';

/**
 * Shared by the tests of the file and filled in beforeAll. The tests change `host` and `kept` only
 * through `start`, which replaces both.
 */
let settings: MysqlSettings;
let admin: mysql.Connection;
let dataDir: string;
let host: StartedHost;
let client: WebSocketChannelClient;
/**
 * Belongs to the host now running: after a restart this is a new object, so a test that compares
 * `keptBytes` must take both readings between two calls of `start`.
 */
let kept: ResultChangesByPage;
/**
 * The tests share one schema, so each `newUser` takes the next number and gets tables of its own.
 * Writes of one test then never reach the listing of another.
 */
let nextUserId = 500;

/**
 * Starts a host on `dataDir` and the test database, so `settings` and `dataDir` must be set
 * before. Port 0 lets the system choose a free port; a restart passes the former port instead,
 * because an open channel client goes on dialling the address it was given.
 */
async function start(port = 0): Promise<StartedHost> {
  // The new object holds no results yet, which is what makes a restarted host forget what its
  // pages have.
  kept = new ResultChangesByPage();
  const mysql = mysqlPort(new HostMysqlClient({ ...settings, timeoutMs: 10_000 }), kept);
  host = await startHost({
    settings: { ...hostSettingsIn(dataDir), port, database: settings },
    ports: { [ChannelPort.mysql]: mysql },
    distDir: dataDir,
    launchToken: await SavedLaunchToken.open(dataDir),
  });
  return host;
}

/** A channel of a page of its own to the host. */
function openChannel(): Promise<WebSocketChannelClient> {
  // Worked out once, so each later dial of this channel goes to the same port. `host.token` is
  // read inside the callback instead, at each dial, and so comes from the host running at that
  // moment.
  const origin = `http://127.0.0.1:${host.port}`;
  return WebSocketChannelClient.open(
    () =>
      openHostSocket(
        origin,
        host.token,
        (url) => new WebSocket(url, { origin }) as unknown as globalThis.WebSocket,
      ),
    [20],
  );
}

// The order matters: the settings need the schema, `start` needs the settings and the directory,
// and the channel needs the port and token of a started host.
beforeAll(async () => {
  const schema = await createTestSchema('listing_changes');
  admin = await testServer().adminConnection(schema);
  settings = appConnectionSettings(testServer(), schema);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-listing-'));
  await start();
  client = await openChannel();
});

afterAll(async () => {
  client.close();
  await host.close();
  await admin.end();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Gives a test two ways to read the same new tables. `page` goes through the shared channel and
 * the host's kept results, while `full` has a database client of its own that passes both by, so
 * it can serve as the reference.
 */
async function newUser() {
  const userId = nextUserId++;
  await createUserTables(admin, userId);
  const trace = () => undefined;
  return {
    userId,
    tables: userTables(userId),
    /** Through the channel: differences. */
    page: new DatabaseService(new RemoteMysqlClient(client), trace),
    /** Straight on the host's client: every row read and decoded. */
    full: new DatabaseService(new HostMysqlClient(settings), trace),
  };
}

/** A small generator with a seed, so that a failing sequence can be run again. */
function randomFrom(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // The remainder keeps the state below 2 to the power of 31. From seed 2026 the first state is
    // 191421147, so a first call with `below` 11 gives 5.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

/** One write of another program, straight into the tables; answers what it did. */
type Write = (t: UserTables, pick: (below: number) => number) => Promise<string>;

async function ids(sql: string): Promise<number[]> {
  const [rows] = await admin.query<mysql.RowDataPacket[]>(sql);
  // Takes the first column whatever its name, so the statement should select the id alone or put
  // it first.
  return rows.map((row) => Number(Object.values(row)[0]));
}

async function some(sql: string, pick: (below: number) => number): Promise<number | undefined> {
  const found = await ids(sql);
  // With no rows the answer is undefined and `pick` is not called: a remainder by zero would be
  // NaN, and the generator does not move on.
  return found.length === 0 ? undefined : found[pick(found.length)];
}

const WRITES: Record<string, Write> = {
  insertMemo: async (t, pick) => {
    await admin.query(`INSERT INTO ${t.memo} (memo_desc, memo) VALUES (?, ?)`, [
      `Memo ${pick(1000)}`,
      'Text',
    ]);
    return 'insert memo';
  },
  updateMemo: async (t, pick) => {
    const memo = await some(`SELECT memo_id FROM ${t.memo}`, pick);
    // When no memo is left, `query` writes the undefined id as NULL. No row matches `memo_id =
    // NULL`, so the step changes nothing. The other updates and deletes here rely on the same.
    await admin.query(`UPDATE ${t.memo} SET memo = ? WHERE memo_id = ?`, [`Changed ${pick(1000)}`, memo]);
    return `update memo ${memo}`;
  },
  deleteMemo: async (t, pick) => {
    // Another program may leave the memo's links behind: the listing never shows them.
    const memo = await some(`SELECT memo_id FROM ${t.memo}`, pick);
    await admin.query(`DELETE FROM ${t.memo} WHERE memo_id = ?`, [memo]);
    return `delete memo ${memo}`;
  },
  linkCategory: async (t, pick) => {
    const memo = await some(`SELECT memo_id FROM ${t.memo}`, pick);
    const category = await some(`SELECT container_id FROM ${t.container}`, pick);
    // An insert has no condition that could fail to match, so a missing id has to end the step
    // here.
    if (memo === undefined || category === undefined) return 'no link';
    await admin.query(`INSERT INTO ${t.memoContainer} (memo_id, container_id) VALUES (?, ?)`, [
      memo,
      category,
    ]);
    return `link memo ${memo} to category ${category}`;
  },
  unlinkLabel: async (t, pick) => {
    // Picks from the links, not the memos, so the memo chosen has at least one label to lose; the
    // delete then takes all its labels at once.
    const memo = await some(`SELECT memo_id FROM ${t.memoElement}`, pick);
    await admin.query(`DELETE FROM ${t.memoElement} WHERE memo_id = ?`, [memo]);
    return `unlink labels of memo ${memo}`;
  },
  linkLabel: async (t, pick) => {
    const memo = await some(`SELECT memo_id FROM ${t.memo}`, pick);
    const label = await some(`SELECT element_id FROM ${t.element}`, pick);
    if (memo === undefined || label === undefined) return 'no link';
    await admin.query(`INSERT INTO ${t.memoElement} (memo_id, element_id) VALUES (?, ?)`, [memo, label]);
    return `link memo ${memo} to label ${label}`;
  },
  renameCategory: async (t, pick) => {
    const category = await some(`SELECT container_id FROM ${t.container}`, pick);
    await admin.query(`UPDATE ${t.container} SET container_name = ? WHERE container_id = ?`, [
      `Renamed ${pick(1000)}`,
      category,
    ]);
    return `rename category ${category}`;
  },
  addReminder: async (t, pick) => {
    const memo = await some(`SELECT memo_id FROM ${t.memo}`, pick);
    if (memo === undefined) return 'no reminder';
    // The reminder goes in first, because its link needs the generated `insertId`. The picks stay
    // one digit long behind a literal 0: 8 and 3 give 2030-01-09 03:15:00.
    const [inserted] = await admin.query<mysql.ResultSetHeader>(
      `INSERT INTO ${t.reminder} (reminder_time, repeat_type, timezone_offset, use_screen_notification) VALUES (?, 'daily', 60, 1)`,
      [`2030-01-0${1 + pick(9)} 0${pick(10)}:15:00`],
    );
    await admin.query(`INSERT INTO ${t.memoReminder} (memo_id, reminder_id) VALUES (?, ?)`, [
      memo,
      inserted.insertId,
    ]);
    return `reminder for memo ${memo}`;
  },
  changeReminder: async (t, pick) => {
    // Picks from the reminders themselves, so one that no memo links to any longer can be changed
    // too.
    const reminder = await some(`SELECT reminder_id FROM ${t.reminder}`, pick);
    await admin.query(`UPDATE ${t.reminder} SET phone_number = ? WHERE reminder_id = ?`, [
      `+1555${pick(10_000)}`,
      reminder,
    ]);
    return `change reminder ${reminder}`;
  },
  unlinkReminder: async (t, pick) => {
    // Only the link goes. The reminder's own row stays, and `changeReminder` may still choose it.
    const reminder = await some(`SELECT reminder_id FROM ${t.memoReminder}`, pick);
    await admin.query(`DELETE FROM ${t.memoReminder} WHERE reminder_id = ?`, [reminder]);
    return `unlink reminder ${reminder}`;
  },
  attach: async (t, pick) => {
    const memo = await some(`SELECT memo_id FROM ${t.memo}`, pick);
    if (memo === undefined) return 'no attachment';
    // Clearing the memo's rows first leaves it with a single attachment, so a second `attach`
    // replaces the file name.
    await admin.query(`DELETE FROM ${t.attachment} WHERE memo_id = ?`, [memo]);
    await admin.query(
      `INSERT INTO ${t.attachment} (memo_id, file_data, file_type, file_name) VALUES (?, ?, 'image', ?)`,
      [memo, Buffer.from([1, 2, 3]), `photo ${pick(100)}.png`],
    );
    return `attach to memo ${memo}`;
  },
};

test('after every write of a random sequence the listing equals a full read', async () => {
  const { userId, tables: t, page, full } = await newUser();
  // No entry of WRITES adds or removes categories or labels, so these three of each last for the
  // whole sequence.
  for (const name of ['Work', 'Home', 'Trip']) {
    await admin.query(`INSERT INTO ${t.container} (container_name) VALUES (?)`, [name]);
    await admin.query(`INSERT INTO ${t.element} (element_name) VALUES (?)`, [`#${name}`]);
  }
  // The constant pick names them Memo 0 to Memo 7 and draws nothing from the seeded generator.
  for (let memo = 0; memo < 8; memo += 1) await WRITES.insertMemo(t, () => memo);
  const pick = randomFrom(2026);
  // The order and number of the entries in WRITES are part of the sequence: adding one changes
  // what the seed produces.
  const names = Object.keys(WRITES);
  const done: string[] = [];
  for (let step = 0; step < 120; step += 1) {
    // The first pick chooses the write, and the write draws further picks from the same generator.
    // With 11 entries the first draw is 5, which is `linkLabel`.
    done.push(await WRITES[names[pick(names.length)]](t, pick));
    // Both reads finish before the next write, so they see the same tables. On a mismatch the
    // message lists the writes so far, the last one being the step that broke it.
    const [listed, reference] = [await page.getMemos(userId), await full.getMemos(userId)];
    expect(listed, done.join(', ')).toEqual(reference);
  }
});

test('a memo changed straight in its tables shows on the next refresh, a deleted one leaves, the rest keep their objects', async () => {
  const { userId, tables: t, page } = await newUser();
  for (const text of ['first', 'second', 'third']) {
    await admin.query(`INSERT INTO ${t.memo} (memo_desc, memo) VALUES (?, ?)`, [text, text]);
  }
  const before = await page.getMemos(userId);
  // With nothing written in between, the refresh must give back the very same array, not just an
  // equal one.
  expect(await page.getMemos(userId)).toBe(before);

  // The listing puts the memo inserted last first, hence the reversed names.
  const [third, second, first] = before;
  await admin.query(`UPDATE ${t.memo} SET memo = 'rewritten' WHERE memo_id = ?`, [second.memoId]);
  const changed = await page.getMemos(userId);
  expect(changed.map((memo) => memo.text)).toEqual(['third', 'rewritten', 'first']);
  // Compares identity: the memos that were not written must remain the same objects although the
  // list around them changed.
  expect(changed[0]).toBe(third);
  expect(changed[2]).toBe(first);

  await admin.query(`DELETE FROM ${t.memo} WHERE memo_id = ?`, [first.memoId]);
  expect((await page.getMemos(userId)).map((memo) => memo.description)).toEqual(['third', 'second']);
});

test('a refresh after the host restarted, its kept listing gone, is a full listing', async () => {
  const { userId, tables: t, page } = await newUser();
  await admin.query(`INSERT INTO ${t.memo} (memo_desc, memo) VALUES ('kept', 'text')`);
  // `getMemos` does not tell whether an answer was full or a difference, so the test sends the
  // listing's statements itself and looks at `changed`.
  const statements = listingStatements(t);
  const mysqlClient = new RemoteMysqlClient(client);
  /** Whether each statement's answer was full, after which its changes are settled. */
  const fullAnswers = async () => {
    const connection = await mysqlClient.connect();
    try {
      const results = await Promise.all(connection.queryChanges!(statements));
      const full = results.map((result) => result.changed === null);
      for (const result of results) result.settle();
      return full;
    } finally {
      await connection.close();
    }
  };
  expect(await fullAnswers()).toEqual(statements.map(() => true));
  // Nothing was written since the first round, yet the answers are still differences: `changed` is
  // null only for a full answer.
  expect(await fullAnswers()).toEqual(statements.map(() => false));

  // Read before closing, so that the new host can listen where the client will dial.
  const port = host.port;
  await host.close();
  await start(port);
  // The test opens no new channel; the client reconnects by itself, and the queries below have to
  // wait for that.
  await vi.waitFor(() => expect(client.state).toBe('open'), { timeout: 10_000 });
  // Written after the restart, so a listing still showing 'kept' would come from what the page
  // held before.
  await admin.query(`UPDATE ${t.memo} SET memo_desc = 'after restart'`);
  expect(await fullAnswers()).toEqual(statements.map(() => true));
  expect((await page.getMemos(userId)).map((memo) => memo.description)).toEqual(['after restart']);
});

test("a page's kept listings are released when its channel closes", async () => {
  const { userId, tables: t } = await newUser();
  for (let memo = 0; memo < 50; memo += 1) await WRITES.insertMemo(t, () => memo);
  // The shared client's channel is still open and may have results kept from earlier tests, so the
  // baseline need not be zero.
  const before = kept.keptBytes;
  // A second channel can be closed here without cutting off the one the other tests use.
  const otherPage = await openChannel();
  const listed = await new DatabaseService(new RemoteMysqlClient(otherPage), () => undefined).getMemos(
    userId,
  );
  expect(listed).toHaveLength(50);
  expect(kept.keptBytes).toBeGreaterThan(before);
  otherPage.close();
  // The host learns of the closing a little later, hence the wait. Coming back to exactly the
  // baseline shows that all of this page's results went and the other page's stayed.
  await vi.waitFor(() => expect(kept.keptBytes).toBe(before));
});
