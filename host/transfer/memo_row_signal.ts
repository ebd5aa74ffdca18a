// The import's create transactions. They overlap and still give the memos ids in the plan's order:
// a connection of this client sends the statement that inserts the memo row (and so takes the
// memo's id) only once the memo before has its row, and tells when its own has been answered;
// everything before that statement (the connection, the transaction's start) is under way already.
// A memo's state (pinned, archived, colour) is written in the same transaction, after the memo's
// own statements and before its commit, so that a memo goes in with its state or not at all.
import type { MemoState } from '../../src/models/memo_state';
import { isDefaultState } from '../../src/models/memo_state';
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';
import { ensureJotwellTables } from '../../src/services/jotwell_tables';
import { writeStateRow } from '../../src/services/memo_state_rows';
import { OrganisedMemoStore } from '../../src/services/organised_store';
import { userTables } from '../../src/services/user_tables';

import type { MemoWriter } from './import_run';

/** What one memo's transaction waits for, tells, and writes before its commit. */
interface MemoTurn {
  readonly turn: Promise<void>;
  readonly onMemoRow: () => void;
  /** Statements of the memo's own, on its transaction's connection, once its id is known. */
  readonly beforeCommit: ((connection: MysqlConnection, memoId: number) => Promise<unknown>) | null;
}

class SignallingConnection implements MysqlConnection {
  private memoId: number | null = null;

  constructor(
    private readonly inner: MysqlConnection,
    private readonly memoInsert: string,
    private readonly memo: MemoTurn,
  ) {}

  async query(sql: string): Promise<SqlResult> {
    if (sql === 'COMMIT' && this.memoId !== null && this.memo.beforeCommit) {
      await this.memo.beforeCommit(this.inner, this.memoId);
    }
    return this.inner.query(sql);
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    if (!sql.startsWith(this.memoInsert)) return this.inner.execute(sql, params);
    await this.memo.turn;
    const result = await this.inner.execute(sql, params);
    this.memoId = result.insertId;
    this.memo.onMemoRow();
    return result;
  }

  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return this.inner.queryAll(sqls);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** A client whose connections insert a memo row of `userId` in its turn, as `memo` says. */
export function memoRowSignallingClient(inner: MysqlClient, userId: number, memo: MemoTurn): MysqlClient {
  const memoInsert = `INSERT INTO ${userTables(userId).memo} `;
  return {
    connect: async () => {
      const connection = await inner.connect();
      // Made before any transaction: a table's creation would commit it.
      if (memo.beforeCommit) await ensureJotwellTables(connection, userId);
      return new SignallingConnection(connection, memoInsert, memo);
    },
  };
}

function stateWriter(userId: number, state: MemoState): MemoTurn['beforeCommit'] {
  if (isDefaultState(state)) return null;
  const { memo } = userTables(userId);
  return (connection, memoId) => writeStateRow(connection, userId, { memoId, state }, memo);
}

/** Create transactions through the app's own store, each memo's row in its turn, with its state. */
export function orderedMemoWriter(mysql: MysqlClient, userId: number): MemoWriter {
  return (turn, onMemoRow, state) => {
    const memo = { turn, onMemoRow, beforeCommit: stateWriter(userId, state) };
    return new OrganisedMemoStore(memoRowSignallingClient(mysql, userId, memo), () => undefined);
  };
}
