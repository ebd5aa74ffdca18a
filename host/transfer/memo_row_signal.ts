// Lets an import overlap its memos' transactions and still give them ids in the plan's order: a
// connection of this client tells when the statement that inserts the memo row (and so takes the
// memo's id) has been answered, and the next memo's transaction starts only then.
import type { MysqlClient, MysqlConnection, SqlResult, SqlValue } from '../../src/platform/ports';
import { OrganisedMemoStore } from '../../src/services/organised_store';
import { userTables } from '../../src/services/user_tables';

import type { MemoWriter } from './import_run';

class SignallingConnection implements MysqlConnection {
  constructor(
    private readonly inner: MysqlConnection,
    private readonly memoInsert: string,
    private readonly onMemoRow: () => void,
  ) {}

  query(sql: string): Promise<SqlResult> {
    return this.inner.query(sql);
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const result = await this.inner.execute(sql, params);
    if (sql.startsWith(this.memoInsert)) this.onMemoRow();
    return result;
  }

  queryAll(sqls: readonly string[]): Promise<SqlResult>[] {
    return this.inner.queryAll(sqls);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** A client whose connections call `onMemoRow` once a memo row of `userId` has been inserted. */
export function memoRowSignallingClient(
  inner: MysqlClient,
  userId: number,
  onMemoRow: () => void,
): MysqlClient {
  const memoInsert = `INSERT INTO ${userTables(userId).memo} `;
  return {
    connect: async () => new SignallingConnection(await inner.connect(), memoInsert, onMemoRow),
  };
}

/** Create transactions through the app's own store, each telling when its memo's row is in. */
export function orderedMemoWriter(mysql: MysqlClient, userId: number): MemoWriter {
  return (onMemoRow) =>
    new OrganisedMemoStore(memoRowSignallingClient(mysql, userId, onMemoRow), () => undefined);
}
