// Commit markers: how the host learns whether a transaction committed when its connection was
// lost before the answer to its COMMIT. Every transaction writes a row with a random marker just
// before it commits; the row commits or vanishes with the transaction, so once that transaction
// can no longer be running anywhere, a server that has everything the cluster committed (a
// causal read on Galera) tells the outcome by the marker alone. Markers are kept a day, far
// longer than any outcome takes to find, and removed by the hosts that write them.
import { randomBytes } from 'node:crypto';

import type { Trace } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import type { ClusterMembership } from './cluster_membership';
import { MysqlServerError } from './mysql_errors';
import { ownStatement, release, type ServerLinks } from './server_link';

export const COMMIT_MARKER_TABLE = 'jotwell_commit_markers';

/** The table's definition, for whoever sets up the schema (the app account only writes into it). */
export const COMMIT_MARKERS_DDL = `CREATE TABLE IF NOT EXISTS ${COMMIT_MARKER_TABLE} (
  marker BINARY(16) NOT NULL PRIMARY KEY,
  written_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  KEY written_at (written_at)
) ENGINE=InnoDB`;

export const INSERT_MARKER = `INSERT INTO ${COMMIT_MARKER_TABLE} (marker) VALUES (?)`;
export const COUNT_MARKER = `SELECT COUNT(*) FROM ${COMMIT_MARKER_TABLE} WHERE marker = ?`;
const DELETE_OLD_MARKERS = `DELETE FROM ${COMMIT_MARKER_TABLE} WHERE written_at < NOW() - INTERVAL 1 DAY`;
const COUNT_THREAD = 'SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE ID = ?';

const ER_NO_SUCH_TABLE = 1146;
const ER_UNKNOWN_SYSTEM_VARIABLE = 1193;

/** How long the host tries to find a lost commit's outcome before it says it cannot tell. */
export const OUTCOME_SEARCH_MS = 15_000;
const RETRY_MS = 250;
const CLEAN_UP_EVERY_MS = 10 * 60_000;
// Uptime has whole seconds, and the two readings are apart by up to a second each.
const SAME_START_SLACK_S = 2;

export function newMarker(): Buffer {
  return randomBytes(16);
}

export type CommitOutcome = 'committed' | 'not committed' | 'unknown';

/** What the client knew of a transaction's connection when it lost it at the commit. */
export interface LostCommit {
  readonly marker: Buffer;
  readonly server: number;
  readonly serverStartedAt: number;
  readonly threadId: number | null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function count(rows: unknown[][]): number {
  return Number(rows[0]?.[0] ?? 0);
}

/**
 * Whether the lost transaction can no longer commit: its server is gone (refuses connections),
 * has restarted, has ended the transaction's connection, or the cluster's primary component went on
 * without it. Undefined while that cannot be told.
 */
async function transactionIsOver(
  links: ServerLinks,
  lost: LostCommit,
  membership: ClusterMembership | undefined,
): Promise<boolean | undefined> {
  if (membership?.watched) {
    await membership.read(lost.server);
    if (membership.isOutside(lost.server)) return true;
  }
  let opened;
  try {
    opened = await links.openOn(lost.server, { fresh: true });
  } catch (error) {
    return errorText(error).includes('ECONNREFUSED') ? true : undefined;
  }
  const { connection, serverStartedAt } = opened.link;
  try {
    if (Math.abs(serverStartedAt - lost.serverStartedAt) > SAME_START_SLACK_S) return true;
    if (lost.threadId === null) return undefined;
    return count(await ownStatement(connection, links.timeoutMs, COUNT_THREAD, [lost.threadId])) === 0;
  } catch {
    return undefined;
  } finally {
    release(connection);
  }
}

/** Whether the marker is stored, read on a ready server once it has applied all the cluster committed. */
async function markerIsStored(links: ServerLinks, marker: Buffer): Promise<boolean | undefined> {
  let link;
  try {
    link = await links.openReady();
  } catch {
    return undefined;
  }
  const { connection } = link;
  try {
    await ownStatement(connection, links.timeoutMs, 'SET SESSION wsrep_sync_wait = 1').catch(
      (error: unknown) => {
        // A server without Galera's variables has no replicas to wait for.
        if (!(error instanceof MysqlServerError && error.errno === ER_UNKNOWN_SYSTEM_VARIABLE)) throw error;
      },
    );
    return count(await ownStatement(connection, links.timeoutMs, COUNT_MARKER, [marker])) > 0;
  } catch {
    return undefined;
  } finally {
    release(connection);
  }
}

/** Finds out whether the lost commit committed; "unknown" once `searchMs` has passed without an answer. */
export async function findCommitOutcome(
  links: ServerLinks,
  lost: LostCommit,
  searchMs: number,
  membership?: ClusterMembership,
): Promise<CommitOutcome> {
  const deadline = Date.now() + searchMs;
  while (Date.now() < deadline) {
    if (await transactionIsOver(links, lost, membership)) {
      const stored = await markerIsStored(links, lost.marker);
      if (stored !== undefined) return stored ? 'committed' : 'not committed';
    }
    await delay(RETRY_MS);
  }
  return 'unknown';
}

export function isMissingMarkerTable(error: unknown): boolean {
  return error instanceof MysqlServerError && error.errno === ER_NO_SUCH_TABLE;
}

/** Removes the markers of a day ago and older, at most every ten minutes per client. */
export class MarkerCleaner {
  private lastRun = Date.now();

  constructor(
    private readonly links: ServerLinks,
    private readonly trace: Trace,
  ) {}

  /** Called after a commit; the clean-up runs by itself, and a failure is only traced. */
  afterCommit(): void {
    if (Date.now() - this.lastRun < CLEAN_UP_EVERY_MS) return;
    this.lastRun = Date.now();
    void this.cleanUp();
  }

  private async cleanUp(): Promise<void> {
    try {
      const { connection } = await this.links.openReady();
      try {
        await ownStatement(connection, this.links.timeoutMs, DELETE_OLD_MARKERS);
      } finally {
        release(connection);
      }
    } catch (error) {
      this.trace(`MySQL: removing old commit markers failed: ${errorText(error)}`);
    }
  }
}
