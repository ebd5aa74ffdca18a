// A real three-node Galera cluster on loopback for the tests that try the store on one: its own
// folder, a schema of its own with one user's tables, and the app's settings for any node first.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type mysql from 'mysql2/promise';

import type { MysqlSettings } from '../../host/adapters/mysql_client';
import { startGaleraCluster, type GaleraCluster } from '../../local/galera_cluster';
import { appConnectionSettings, createAppSchema, onPort } from '../../local/mariadb';
import { createUserTables } from '../../local/schema';

import { mountSmallDisk, unmountSmallDisk } from './full_disk';

export interface TestCluster {
  /** The running cluster (a new one after `restart`, on new ports). */
  readonly cluster: GaleraCluster;
  readonly dir: string;
  /** The cluster's console lines. */
  readonly printed: string[];
  /** The app's settings with every node, node `first` tried first; `alone` names that node only. */
  settingsFrom(first: number, options?: { timeoutMs?: number; alone?: boolean }): MysqlSettings;
  /** Runs `work` on an admin connection to node `index`, in the test schema. */
  onNode<T>(index: number, work: (admin: mysql.Connection) => Promise<T>): Promise<T>;
  /** Stops the cluster and starts it again on its folder, as a new start of Jotwell does. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestClusterOptions {
  /** A node whose folder is a small file system of its own (root only), to be filled. */
  readonly smallDiskNode?: number;
}

export function nodeFolder(dir: string, index: number): string {
  return path.join(dir, `node-${index + 1}`);
}

export async function startTestCluster(
  userId: number,
  { smallDiskNode }: TestClusterOptions = {},
): Promise<TestCluster> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-cluster-'));
  const smallDisk = smallDiskNode === undefined ? undefined : nodeFolder(dir, smallDiskNode);
  if (smallDisk) await mountSmallDisk(smallDisk, '600m');
  const printed: string[] = [];
  const start = () =>
    startGaleraCluster({ dataDir: dir, durableCommits: false, print: (line) => printed.push(line) });
  let cluster = await start().catch(async (error: unknown) => {
    // Nothing else would remove the folder or detach its small disk: the caller gets no cluster to stop.
    if (smallDisk) await unmountSmallDisk(smallDisk);
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const schema = `cluster_${randomBytes(4).toString('hex')}`;
  await createAppSchema(cluster.first, schema);
  const onNode = async <T>(index: number, work: (admin: mysql.Connection) => Promise<T>): Promise<T> => {
    const admin = await onPort(cluster.first, cluster.nodes[index].port).adminConnection(schema);
    try {
      return await work(admin);
    } finally {
      await admin.end();
    }
  };
  await onNode(0, (admin) => createUserTables(admin, userId));
  return {
    get cluster() {
      return cluster;
    },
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
    restart: async () => {
      await cluster.stop();
      cluster = await start();
    },
    stop: async () => {
      await cluster.stop();
      if (smallDisk) await unmountSmallDisk(smallDisk);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
