// A real three-node Galera cluster on loopback for the tests that try the store on one: its own
// folder, a schema of its own with one user's tables, and the app's settings for any node first.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type mysql from 'mysql2/promise';

import type { MysqlSettings } from '../../host/adapters/mysql_client';
import { startGaleraCluster, type GaleraCluster } from '../../local/galera_cluster';
import { appConnectionSettings, createAppSchema } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';

export interface TestCluster {
  readonly cluster: GaleraCluster;
  readonly dir: string;
  /** The cluster's console lines. */
  readonly printed: string[];
  /** The app's settings with every node, node `first` tried first; `alone` names that node only. */
  settingsFrom(first: number, options?: { timeoutMs?: number; alone?: boolean }): MysqlSettings;
  /** Runs `work` on an admin connection to node `index`, in the test schema. */
  onNode<T>(index: number, work: (admin: mysql.Connection) => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

export async function startTestCluster(userId: number): Promise<TestCluster> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-cluster-'));
  const printed: string[] = [];
  const cluster = await startGaleraCluster({
    dataDir: dir,
    durableCommits: false,
    print: (line) => printed.push(line),
  });
  const schema = `cluster_${randomBytes(4).toString('hex')}`;
  await createAppSchema(cluster.first, schema);
  const onNode = async <T>(index: number, work: (admin: mysql.Connection) => Promise<T>): Promise<T> => {
    const admin = await { ...cluster.first, port: cluster.nodes[index].port }.adminConnection(schema);
    try {
      return await work(admin);
    } finally {
      await admin.end();
    }
  };
  await onNode(0, (admin) => createUserTables(admin, userId));
  return {
    cluster,
    dir,
    printed,
    onNode,
    settingsFrom: (first, { timeoutMs = 10_000, alone = false } = {}) => {
      const ports = cluster.nodes.map((node) => node.port);
      const ordered = [...ports.slice(first), ...ports.slice(0, first)];
      return {
        ...appConnectionSettings({ ...cluster.first, port: ordered[0] }, schema),
        failoverServers: alone ? [] : ordered.slice(1).map((port) => ({ host: '127.0.0.1', port })),
        timeoutMs,
      };
    },
    stop: async () => {
      await cluster.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
