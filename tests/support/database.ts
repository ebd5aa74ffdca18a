import { randomBytes } from 'node:crypto';

import mysql from 'mysql2/promise';
import { inject } from 'vitest';

import { UNWATCHED_DATABASE } from '../../host/database_status';
import { createAppSchema, type MariaDbCredentials, type MariaDbServer } from '../../local/mariadb';

export interface TestDatabaseInfo {
  host: string;
  port: number;
  credentials: MariaDbCredentials;
}

/** The run's MariaDB server, as seen from a test file (it is stopped by the global teardown). */
export function testServer(): MariaDbServer {
  const info = inject('mariadb');
  return {
    host: info.host,
    port: info.port,
    credentials: info.credentials,
    health: UNWATCHED_DATABASE,
    adminConnection: (database?: string) =>
      mysql.createConnection({
        host: info.host,
        port: info.port,
        user: info.credentials.adminUser,
        password: info.credentials.adminPassword,
        database,
        charset: 'utf8mb4_general_ci',
        multipleStatements: true,
      }),
    stop: () => Promise.resolve(),
  };
}

/** A fresh schema of its own for one test file, with the app account granted on it. */
export async function createTestSchema(prefix: string): Promise<string> {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  await createAppSchema(testServer(), schema);
  return schema;
}
