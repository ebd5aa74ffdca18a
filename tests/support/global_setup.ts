/*
 * Starts the database server before the tests and hands its address and credentials to the test
 * files through Vitest's provide and inject. The two module variables carry the server and its
 * folder from setup to teardown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { startMariaDb, type MariaDbServer } from '../../local/mariadb';

import type { TestDatabaseInfo } from './database';

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: TestDatabaseInfo;
  }
}

let server: MariaDbServer | undefined;
let dataDir: string | undefined;

/** One private MariaDB server for the whole test run, in a temporary folder; its data is thrown away. */
export async function setup(project: TestProject): Promise<void> {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-test-db-'));
  server = await startMariaDb({ dataDir, durableCommits: false });
  project.provide('mariadb', { host: server.host, port: server.port, credentials: server.credentials });
}

export async function teardown(): Promise<void> {
  // The server stops before its data folder is removed, as it works on those files while running.
  await server?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
}
