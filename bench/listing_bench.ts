// Listing benchmark: for each data set, the median time of DatabaseService.getMemos against the
// floor of reading the same rows with plain selects and assembling the memos in code (attachments
// without their bytes, as the listing carries them), on the same connection settings, and their ratio.
// Starts its own private MariaDB in a temp folder.
//   npx tsx bench/listing_bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { HostMysqlClient } from '../host/adapters/mysql_client';
import { appConnectionSettings, createAppSchema, startMariaDb } from '../local/mariadb';
import {
  AttachmentTypeExtension,
  Category,
  Label,
  Memo,
  Reminder,
  RepeatTypeExtension,
} from '../src/models/memo_models';
import type { MysqlClient, SqlValue } from '../src/platform/ports';
import { DatabaseService } from '../src/services/database_service';
import { parseDateTimeText } from '../src/services/date_time_text';
import { userTables } from '../src/services/user_tables';

import { fillDataSet, type ListingDataSet } from './listing_fixture';
import { median } from './statistics';

/**
 * The three figures in a name are categories, labels and reminders per memo. A set's position
 * decides its user id (the first set is user 1), so each set gets its own tables. Sizes add up
 * quickly: 10,000 memos at 5/5/5 give 50,000 link rows of each kind, and 20 memos at 5 MB put 100
 * MB of attachments into the database.
 */
const DATA_SETS: ListingDataSet[] = [
  { name: '1,000 memos, 2/2/2', memos: 1_000, categories: 2, labels: 2, reminders: 2, attachmentBytes: 0 },
  { name: '10,000 memos, 2/2/2', memos: 10_000, categories: 2, labels: 2, reminders: 2, attachmentBytes: 0 },
  { name: '10,000 memos, 5/5/5', memos: 10_000, categories: 5, labels: 5, reminders: 5, attachmentBytes: 0 },
  {
    name: '200 memos, 100 KB, 1/1/1',
    memos: 200,
    categories: 1,
    labels: 1,
    reminders: 1,
    attachmentBytes: 100_000,
  },
  {
    name: '200 memos, 100 KB, 5/5/5',
    memos: 200,
    categories: 5,
    labels: 5,
    reminders: 5,
    attachmentBytes: 100_000,
  },
  {
    name: '20 memos, 5 MB, 5/5/5',
    memos: 20,
    categories: 5,
    labels: 5,
    reminders: 5,
    attachmentBytes: 5_000_000,
  },
];
const RUNS = 9;

/**
 * One decoder can serve all calls, since decode without the stream option keeps nothing from one
 * call to the next.
 */
const utf8 = new TextDecoder();

/**
 * Bytes need decoding because String would list their numbers: the bytes 72 and 105 would become
 * "72,105" instead of "Hi". A null would turn into the word "null", so memo and repeat_until are
 * tested for null before they get here.
 */
function text(value: SqlValue): string {
  return value instanceof Uint8Array ? utf8.decode(value) : String(value);
}

/**
 * Collects pairs by memo id in one pass, keeping their order: [1, a], [2, b], [1, c] becomes 1 →
 * [a, c] and 2 → [b]. A memo without pairs has no entry, so callers supply the empty list
 * themselves.
 */
function grouped<T>(pairs: [number, T][]): Map<number, T[]> {
  const byMemo = new Map<number, T[]>();
  for (const [memoId, item] of pairs) {
    const items = byMemo.get(memoId);
    if (items) items.push(item);
    else byMemo.set(memoId, [item]);
  }
  return byMemo;
}

/** The floor: plain selects per table, joined and decoded in code. */
async function plainSelectListing(client: MysqlClient, userId: number): Promise<Memo[]> {
  const t = userTables(userId);
  const connection = await client.connect();
  try {
    // The listing's order, highest id first, comes from this query alone; the other results are
    // only looked up by memo id.
    const memos = await connection.query(
      `SELECT memo_id, memo_desc, memo FROM ${t.memo} ORDER BY memo_id DESC`,
    );
    // Leaves out file_data, so the floor's cost does not grow with the attachment size.
    const attachments = await connection.query(`SELECT memo_id, file_type, file_name FROM ${t.attachment}`);
    // Gives one row per link, so a category shared by many memos comes back, and is built as an
    // object, once for each of them.
    const categories = await connection.query(
      `SELECT mc.memo_id, c.container_id, c.container_name FROM ${t.memoContainer} mc JOIN ${t.container} c ON mc.container_id = c.container_id`,
    );
    const labels = await connection.query(
      `SELECT me.memo_id, e.element_id, e.element_name FROM ${t.memoElement} me JOIN ${t.element} e ON me.element_id = e.element_id`,
    );
    const reminders = await connection.query(
      `SELECT mr.memo_id, r.reminder_time, r.repeat_type, r.repeat_until, r.timezone_offset, r.use_screen_notification, r.email_address, r.phone_number
         FROM ${t.memoReminder} mr JOIN ${t.reminder} r ON mr.reminder_id = r.reminder_id`,
    );
    // A Map compares keys without converting them, so memo_id must arrive as the same type in
    // every query: an entry under '1' would not be found with 1.
    const attachmentOf = new Map(attachments.rows.map((row) => [row.at(0) as number, row]));
    const categoriesOf = grouped(
      categories.rows.map((row) => [row.at(0) as number, new Category(row.at(1) as number, text(row.at(2)))]),
    );
    const labelsOf = grouped(
      labels.rows.map((row) => [row.at(0) as number, new Label(row.at(1) as number, text(row.at(2)))]),
    );
    const remindersOf = grouped(
      reminders.rows.map((row) => [
        row.at(0) as number,
        new Reminder({
          reminderTime: parseDateTimeText(text(row.at(1))),
          repeatType: RepeatTypeExtension.fromString(text(row.at(2) ?? '')),
          repeatUntil: row.at(3) === null ? null : parseDateTimeText(text(row.at(3))),
          timezoneOffset: (row.at(4) as number | null) ?? 0,
          useScreenNotification: row.at(5) !== 0,
          emailAddress: row.at(6) as string | null,
          phoneNumber: row.at(7) as string | null,
        }),
      ]),
    );
    // Each memo costs four map lookups, so assembly time grows with the number of rows, not with
    // memos times links.
    return memos.rows.map((row) => {
      const memoId = row.at(0) as number;
      const attachment = attachmentOf.get(memoId);
      // Undefined when the memo has no attachment; the typeof test below turns that and a null
      // type alike into null.
      const fileType = attachment?.at(1);
      return new Memo({
        memoId,
        description: text(row.at(1)),
        text: row.at(2) === null ? null : text(row.at(2)),
        attachmentData: null,
        attachmentInStore: attachment !== undefined,
        attachmentFileName: (attachment?.at(2) as string | null | undefined) ?? null,
        attachmentType: typeof fileType === 'string' ? AttachmentTypeExtension.fromString(fileType) : null,
        categories: categoriesOf.get(memoId) ?? [],
        labels: labelsOf.get(memoId) ?? [],
        reminders: remindersOf.get(memoId) ?? [],
      });
    });
  } finally {
    // Runs on failure too. Every call opens and closes its own connection, so both steps count in
    // the floor's time.
    await connection.close();
  }
}

async function timed(work: () => Promise<Memo[]>): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const memos = await work();
  return { ms: performance.now() - start, count: memos.length };
}

/** Runs both listings alternately (after one warm-up each) so drift hits them alike. */
async function measure(client: MysqlClient, userId: number, expected: number) {
  const service = new DatabaseService(client, () => undefined);
  const listing = () => service.getMemos(userId);
  const floor = () => plainSelectListing(client, userId);
  await listing();
  await floor();
  const listingTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const [work, times] of [
      [listing, listingTimes],
      [floor, floorTimes],
    ] as const) {
      const { ms, count } = await timed(work);
      // A listing that lost memos could look fast, so a wrong count ends the benchmark before its
      // time is recorded.
      if (count !== expected) throw new Error(`Expected ${expected} memos, got ${count}`);
      times.push(ms);
    }
  }
  return { listing: median(listingTimes), floor: median(floorTimes) };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-bench-db-'));
  const server = await startMariaDb({ dataDir });
  try {
    const schema = 'jotwell_bench';
    await createAppSchema(server, schema);
    const client = new HostMysqlClient(appConnectionSettings(server, schema));
    console.log(`Listing benchmark, median of ${RUNS} runs (ms)`);
    console.log(
      ['data set'.padEnd(28), 'getMemos'.padStart(10), 'floor'.padStart(10), 'ratio'.padStart(7)].join(''),
    );
    for (const [index, set] of DATA_SETS.entries()) {
      const admin = await server.adminConnection(schema);
      // The filling connection is closed before measuring starts, and also when filling fails.
      await fillDataSet(admin, index + 1, set).finally(() => admin.end());
      const { listing, floor } = await measure(client, index + 1, set.memos);
      // The ratio is listing over floor: 30 ms against 20 ms prints 1.50x, and a value above 1
      // means getMemos is slower. The column widths match the header's.
      console.log(
        [
          set.name.padEnd(28),
          listing.toFixed(1).padStart(10),
          floor.toFixed(1).padStart(10),
          `${(listing / floor).toFixed(2)}x`.padStart(7),
        ].join(''),
      );
    }
  } finally {
    // The server has to stop first, because it keeps its files in the folder that is deleted next.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
