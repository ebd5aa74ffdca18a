// Frozen node benchmark: a local three-node Galera cluster behind a host and a page's
// DatabaseService over the real channel, saving plain memos in a loop. The node the host uses is
// frozen (SIGSTOP), and the time from the freeze to the end of the first save begun after it that is
// reported saved is measured, with the moment the other two nodes formed a primary component
// without it; the node is then thawed (or is restarted by the cluster's watch meanwhile), and
// every node serves again before the next freeze. Three freezes, one per node; the host's statement
// limit is 10 s, as in the tests.
// Run: npx tsx bench/frozen_node_bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type mysql from 'mysql2/promise';

import { startGaleraCluster, type GaleraCluster } from '../local/galera_cluster';
import { appConnectionSettings, createAppSchema, onPort } from '../local/mariadb';
import { createUserTables } from '../local/schema';
import { errorText } from '../src/services/error_text';
import { openStorePage } from '../tests/support/store_page';

import { loadAverage, median } from './statistics';

const USER = 1;
const SCHEMA = 'bench';
const FREEZES = 3;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The size of the primary component node `index` is in, or 0 while it is in none or does not answer. */
async function primarySize(cluster: GaleraCluster, index: number): Promise<number> {
  const admin = await onPort(cluster.first, cluster.nodes[index].port)
    .adminConnection()
    .catch(() => null);
  if (admin === null) return 0;
  try {
    const [rows] = await Promise.race([
      admin.query<mysql.RowDataPacket[]>(
        "SHOW STATUS WHERE Variable_name IN ('wsrep_cluster_status', 'wsrep_cluster_size')",
      ),
      delay(1000).then(() => {
        throw new Error('no answer');
      }),
    ]);
    const values = new Map(rows.map((row) => [String(row.Variable_name), String(row.Value)]));
    return values.get('wsrep_cluster_status') === 'Primary' ? Number(values.get('wsrep_cluster_size')) : 0;
  } catch {
    return 0;
  } finally {
    admin.destroy();
  }
}

async function allServing(cluster: GaleraCluster): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const sizes = await Promise.all(cluster.nodes.map((_node, index) => primarySize(cluster, index)));
    if (sizes.every((size) => size === cluster.nodes.length)) return;
    await delay(500);
  }
  throw new Error('the cluster did not serve again within 2 minutes');
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-frozen-bench-'));
  const printed: string[] = [];
  const cluster = await startGaleraCluster({
    dataDir: folder,
    durableCommits: false,
    print: (line) => printed.push(line),
  });
  try {
    await createAppSchema(cluster.first, SCHEMA);
    const admin = await cluster.first.adminConnection(SCHEMA);
    await createUserTables(admin, USER);
    await admin.end();
    const ports = cluster.nodes.map((node) => node.port);
    const page = await openStorePage({
      ...appConnectionSettings({ ...cluster.first, port: ports[0] }, SCHEMA),
      failoverServers: ports.slice(1).map((port) => ({ host: '127.0.0.1', port })),
      timeoutMs: 10_000,
    });
    const saved: { started: number; ended: number }[] = [];
    const failed: string[] = [];
    let running = true;
    let index = 0;
    const loop = (async () => {
      while (running) {
        const started = performance.now();
        await page.service.createMemo(USER, `Memo ${index++}`, 'text', null, null, null, [], [], []).then(
          () => saved.push({ started, ended: performance.now() }),
          (error: unknown) => {
            failed.push(errorText(error));
            return delay(50);
          },
        );
      }
    })();
    const resumed: number[] = [];
    const primaries: number[] = [];
    try {
      for (let freeze = 0; freeze < FREEZES; freeze++) {
        await allServing(cluster);
        await delay(1000);
        // The node the host uses: the one that served the last save.
        const node = cluster.nodes[freeze % cluster.nodes.length];
        const pid = node.pid!;
        const frozenAt = performance.now();
        process.kill(pid, 'SIGSTOP');
        const others = cluster.nodes.filter((other) => other !== node).map((other) => other.index);
        let primaryAt: number | undefined;
        let next;
        while (!(next = saved.find((entry) => entry.started > frozenAt)) || primaryAt === undefined) {
          if (primaryAt === undefined) {
            const sizes = await Promise.all(others.map((other) => primarySize(cluster, other)));
            if (sizes.every((size) => size === others.length)) primaryAt = performance.now();
          }
          await delay(100);
        }
        resumed.push(next.ended - frozenAt);
        primaries.push(primaryAt - frozenAt);
        console.log(
          `Freeze of node ${node.index + 1}: saves went on after ${(next.ended - frozenAt).toFixed(0)} ms; the others formed a primary component after ${(primaryAt - frozenAt).toFixed(0)} ms`,
        );
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // Restarted by the cluster's watch meanwhile.
        }
      }
    } finally {
      running = false;
      await loop;
      await page.close();
    }
    console.log(
      `Frozen node: saves went on after median ${median(resumed).toFixed(0)} ms (max ${Math.max(...resumed).toFixed(0)} ms), ` +
        `primary component without it after median ${median(primaries).toFixed(0)} ms, over ${FREEZES} freezes; ${failed.length} saves failed (${[...new Set(failed)].join(' | ')}); load ${loadAverage()}`,
    );
  } finally {
    await cluster.stop();
    await rm(folder, { recursive: true, force: true });
    for (const line of printed.filter((line) => line.includes('restarting')))
      console.log(`  cluster: ${line}`);
  }
}

await main();
