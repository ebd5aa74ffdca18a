// What a refresh's reads cost at the database, statement by statement, on one open connection: the
// listing's statements in their snapshot (as the host runs them for a page) beside the list bench's
// raw read (five plain selects) and a new connection's set-up, which the raw read pays and a pooled
// listing does not. Medians over the rounds, with the load.
// Run: npx tsx bench/listing_statement_costs.ts (COSTS_MEMOS=500,2000; COSTS_ROUNDS=30)
import { performance } from 'node:perf_hooks';

import mysql from 'mysql2/promise';

import { removeDataDir, startHost } from '../e2e/support/jotwell_host';
import { Seeder } from '../e2e/support/seed';
import { HostMysqlClient } from '../host/adapters/mysql_client';
import { appConnectionSettings } from '../local/mariadb';
import { LOCAL_SCHEMAS } from '../local/stack';
import { ensureJotwellTables } from '../src/services/jotwell_tables';
import { listingStatements } from '../src/services/memo_listing';
import { stateListing } from '../src/services/memo_state_rows';
import { userTables } from '../src/services/user_tables';

import { filledAccount } from './bench_account';
import { linkedSet } from './listing_fixture';
import { rawReadStatements } from './raw_read';
import { loadAverage, median } from './statistics';

/**
 * One account is filled and measured per entry, in this order; `500,2000` becomes [500, 2000].
 */
const SETS = (process.env.COSTS_MEMOS ?? '500,2000').split(',').map(Number);
/**
 * Must be at least 1, since `medians` takes its columns from the first round.
 */
const ROUNDS = Number(process.env.COSTS_ROUNDS ?? 30);
/**
 * Sent as a statement of the listing, so its own round trip counts towards the listing's total.
 */
const SNAPSHOT = 'START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY';

/** Each statement's time, one after the other on `connection`. */
async function timed(connection: mysql.Connection, sqls: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (const sql of sqls) {
    // Each query is awaited before the next starts, so a figure holds one full round trip,
    // including the driver's reading of the rows.
    const start = performance.now();
    await connection.query(sql);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Takes the median per statement across rounds, not per round: [[1, 4], [3, 2], [2, 9]] gives [2,
 * 4]. Every round must list the same statements in the same order.
 */
function medians(rounds: number[][]): number[] {
  return rounds[0].map((_, index) => median(rounds.map((round) => round[index])));
}

/**
 * Whitespace is collapsed before the cut, so a multi-line statement prints on one line and
 * indentation uses up none of the 60 characters.
 */
const shortName = (sql: string): string => sql.replace(/\s+/g, ' ').slice(0, 60);

async function main(): Promise<void> {
  const host = await startHost();
  try {
    const seeder = await Seeder.attach(host.dataDir);
    const appSettings = appConnectionSettings(seeder.server, LOCAL_SCHEMAS.app);
    const { host: dbHost, port, user, password, database } = appSettings;
    const settings = { host: dbHost, port, user, password, database, rowsAsArray: true, dateStrings: true };
    console.log(`Median of ${ROUNDS} rounds; load average ${loadAverage()}`);
    for (const memos of SETS) {
      const { id } = await filledAccount(
        seeder,
        { username: `costs${memos}`, password: 'bench password' },
        linkedSet(memos),
      );
      // Done before the first timed statement, so this set-up stays out of the figures.
      const app = await new HostMysqlClient(appSettings).connect();
      await ensureJotwellTables(app, id);
      await app.close();
      // The order matters: the reads must sit between the snapshot's start and COMMIT, which ends
      // the transaction before the raw read uses the same connection.
      const listing = [SNAPSHOT, ...listingStatements(userTables(id)), stateListing(id), 'COMMIT'];
      const raw = rawReadStatements(id);
      const connection = await mysql.createConnection(settings);
      const listingRounds: number[][] = [];
      const rawRounds: number[][] = [];
      const connects: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Both reads run in every round, so a drift in the machine's load touches both.
        listingRounds.push(await timed(connection, listing));
        rawRounds.push(await timed(connection, raw));
        const start = performance.now();
        const fresh = await mysql.createConnection(settings);
        // Recorded before `end`, so closing the connection is not counted.
        connects.push(performance.now() - start);
        await fresh.end();
      }
      await connection.end();
      const print = (name: string, sqls: readonly string[], times: number[]) => {
        // A sum of medians, which can differ from the median of the rounds' totals: the rounds [1,
        // 4], [3, 2], [2, 9] give 2 + 4 = 6, while their totals 5, 5, 11 have the median 5.
        const total = times.reduce((sum, time) => sum + time, 0);
        console.log(`${memos} memos, ${name}: ${total.toFixed(2)} ms`);
        sqls.forEach((sql, index) =>
          console.log(`  ${times[index].toFixed(2).padStart(6)} ${shortName(sql)}`),
        );
      };
      print('the listing in its snapshot', listing, medians(listingRounds));
      print('the raw read, without its connection', raw, medians(rawRounds));
      console.log(`${memos} memos, a new connection: ${median(connects).toFixed(2)} ms`);
    }
  } finally {
    // Runs after a failed measurement too; the host stops before its data directory is removed.
    await host.stop();
    await removeDataDir(host.dataDir);
  }
}

await main();
