// Lets an import overlap its memos' transactions and still give them ids in the plan's order: a
// connection of this client sends the statement that inserts the memo row (and so takes the
// memo's id) only once the memo before has its row, and tells when its own has been answered.
// Everything before that statement (the connection, the transaction's start) is under way already.
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';
import { OrganisedMemoStore } from '../../src/services/organised_store';
import { userTables } from '../../src/services/user_tables';

import type { MemoWriter } from './import_run';

class SignallingConnection implements MysqlConnection {
  constructor(
    private readonly inner: MysqlConnection,
    private readonly memoInsert: string,
    private readonly turn: Promise<void>,
    private readonly onMemoRow: () => void,
  ) {}

  query(sql: string): Promise<SqlResult> {
    return this.inner.query(sql);
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    if (!sql.startsWith(this.memoInsert)) return this.inner.execute(sql, params);
    await this.turn;
    const result = await this.inner.execute(sql, params);
    this.onMemoRow();
    return result;
  }

  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return this.inner.queryAll(sqls);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * A client whose connections insert a memo row of `userId` once `turn` has settled, and call
 * `onMemoRow` once it is in.
 */
export function memoRowSignallingClient(
  inner: MysqlClient,
  userId: number,
  turn: Promise<void>,
  onMemoRow: () => void,
): MysqlClient {
  const memoInsert = `INSERT INTO ${userTables(userId).memo} `;
  return {
    connect: async () => new SignallingConnection(await inner.connect(), memoInsert, turn, onMemoRow),
  };
}

/** Create transactions through the app's own store, each memo's row in its turn. */
export function orderedMemoWriter(mysql: MysqlClient, userId: number): MemoWriter {
  return (turn, onMemoRow) =>
    new OrganisedMemoStore(memoRowSignallingClient(mysql, userId, turn, onMemoRow), () => undefined);
}
