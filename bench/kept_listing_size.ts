// What a page's kept listing holds on the host, in the compact form, for accounts of 20,000 and
// 100,000 memos with 5 categories, 5 labels and 5 reminders each and Jotwell's own state for a
// fifth of them (a tenth pinned, a tenth archived), beside the bound a page's kept listings may
// reach; the listing's statements are run straight on the host's MySQL client and answered as the
// channel answers them, each twice (in full, then unchanged).
// Run: npx tsx bench/kept_listing_size.ts (KEPT_SIZE_MEMOS=20000,100000)
import { performance } from 'node:perf_hooks';

import { removeDataDir, startHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';
import { HostMysqlClient } from '../host/adapters/mysql_client';
import { KEPT_BYTES_PER_PAGE, PageResultChanges } from '../host/ports/result_changes';
import { appConnectionSettings } from '../local/mariadb';
import { LOCAL_SCHEMAS } from '../local/stack';
import type { MysqlConnection } from '../src/platform/ports';
import type { ChangesAnswerValue } from '../src/platform/row_groups';
import { ensureJotwellTables, jotwellTables } from '../src/services/jotwell_tables';
import { listingStatements } from '../src/services/memo_listing';
import { stateListing } from '../src/services/memo_state_rows';
import { userTables } from '../src/services/user_tables';

import { filledAccount } from './bench_account';
import { linkedSet } from './listing_fixture';

const SETS = (process.env.KEPT_SIZE_MEMOS ?? '20000,100000').split(',').map(Number);

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** Runs the listing's statements as a page's refresh does, on two connections; the time it took. */
async function listing(
  connections: readonly MysqlConnection[],
  statements: readonly string[],
  changes: PageResultChanges,
  bases: Map<string, number>,
): Promise<number> {
  const start = performance.now();
  await Promise.all(
    statements.map(async (sql, index) => {
      const result = await connections[index === 0 ? 0 : 1].query(sql);
      const answer = changes.answer(sql, bases.get(sql) ?? 0, result) as unknown as ChangesAnswerValue;
      bases.set(sql, answer.generation);
    }),
  );
  return performance.now() - start;
}

/** Jotwell's state for the first fifth of the memos: the first half of them pinned, the rest archived. */
async function withStates(connection: MysqlConnection, userId: number, memos: number): Promise<void> {
  await ensureJotwellTables(connection, userId);
  const tenth = memos / 10;
  const { memoState } = jotwellTables(userId);
  await connection.query(
    `INSERT INTO ${memoState} (memo_id, pinned, archived) SELECT memo_id, memo_id <= ${tenth}, memo_id > ${tenth} FROM ${userTables(userId).memo} WHERE memo_id <= ${2 * tenth}`,
  );
}

async function main(): Promise<void> {
  const host = await startHost();
  try {
    const seeder = await Seeder.attach(host.dataDir);
    const client = new HostMysqlClient({
      ...appConnectionSettings(seeder.server, LOCAL_SCHEMAS.app),
      timeoutMs: 120_000,
    });
    for (const memos of SETS) {
      const set = linkedSet(memos);
      const { id } = await filledAccount(
        seeder,
        { username: `kept${memos}`, password: 'bench password' },
        set,
      );
      const connections = [await client.connect(), await client.connect()];
      await withStates(connections[0], id, memos);
      const changes = new PageResultChanges(Number.MAX_SAFE_INTEGER);
      const bases = new Map<string, number>();
      const statements = [...listingStatements(userTables(id)), stateListing(id)];
      const full = await listing(connections, statements, changes, bases);
      const unchanged = await listing(connections, statements, changes, bases);
      await Promise.all(connections.map((connection) => connection.close()));
      console.log(
        `${set.name}: kept listing ${kib(changes.keptBytes)} (a page may keep ${kib(KEPT_BYTES_PER_PAGE)}); host read and answer: full ${full.toFixed(0)} ms, unchanged ${unchanged.toFixed(0)} ms`,
      );
    }
  } finally {
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
