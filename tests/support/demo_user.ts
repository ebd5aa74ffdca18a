import type { MysqlClient } from '../../src/platform/ports';

/** The user id of the local stack's demo account, read from its table names. */
export async function demoUserId(mysql: MysqlClient): Promise<number> {
  const connection = await mysql.connect();
  try {
    const tables = await connection.query("SHOW TABLES LIKE 'user\\_%\\_memo'");
    return Number(/^user_(\d+)_memo$/.exec(String(tables.rows[0].at(0)))?.[1]);
  } finally {
    await connection.close();
  }
}
