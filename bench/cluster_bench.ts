// Store benchmark: one private MariaDB against a local three-node Galera cluster, each behind a
// host and a page's DatabaseService over the real channel. In one run it prints, for both, the
// median and 99th percentile of 200 saves (a memo with a 10 KB attachment and a reminder) and of
// 200 refreshes (the listing, growing to 200 memos); then, on the cluster, the time from a node's
// death (SIGKILL of the node the host uses) to the end of the first save begun after it that is
// reported saved, over five kills. Before that, for both, the saves per second of 1, 4 and 16 savers
// at once (each on a host of its own, saving its own memos for five seconds; on the cluster the savers
// are spread over the nodes), with the cluster's share of the single server's rate.
// Run: npx tsx bench/cluster_bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { MysqlSettings } from '../host/adapters/mysql_client';
import { startGaleraCluster } from '../local/galera_cluster';
import { appConnectionSettings, createAppSchema, startMariaDb, type MariaDbServer } from '../local/mariadb';
import { createUserTables } from '../local/schema';
import { AttachmentType } from '../src/models/memo_models';
import type { DatabaseService } from '../src/services/database_service';
import { reminderWith } from '../tests/support/memos';
import { openStorePage } from '../tests/support/store_page';

import { loadAverage, median, percentile } from './statistics';

const SAVES = 200;
const SAVERS = [1, 4, 16];
const RATE_MS = 5000;
const KILLS = 5;
const USER = 1;
const ATTACHMENT = new Uint8Array(10 * 1024).fill(0x4a);
const SCHEMA = 'bench';

function figures(values: readonly number[]): string {
  return `median ${median(values).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms`;
}

const reminder = () => reminderWith(new Date(2030, 5, 1, 9, 0));

function save(service: DatabaseService, index: number): Promise<number> {
  return service.createMemo(
    USER,
    `Memo ${index}`,
    'text',
    ATTACHMENT,
    'a.bin',
    AttachmentType.document,
    [],
    [],
    [reminder()],
  );
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function prepare(server: MariaDbServer): Promise<void> {
  await createAppSchema(server, SCHEMA);
  const admin = await server.adminConnection(SCHEMA);
  await createUserTables(admin, USER);
  await admin.end();
}

async function measure(label: string, database: MysqlSettings): Promise<void> {
  const page = await openStorePage(database);
  try {
    const saves: number[] = [];
    const refreshes: number[] = [];
    for (let index = 0; index < SAVES; index++) {
      saves.push(await timed(() => save(page.service, index)));
      refreshes.push(await timed(() => page.service.getMemos(USER)));
    }
    console.log(`${label}: save ${figures(saves)}; refresh ${figures(refreshes)}`);
  } finally {
    await page.close();
  }
}

/** The settings for saver `index`: the servers in turn from the one at `index`. */
type SettingsFor = (index: number) => MysqlSettings;

/** Saves per second of `savers` hosts saving at once for a while. */
async function saveRate(settingsFor: SettingsFor, savers: number): Promise<number> {
  const pages = await Promise.all(
    Array.from({ length: savers }, (_unused, index) => openStorePage(settingsFor(index))),
  );
  try {
    const until = performance.now() + RATE_MS;
    const counts = await Promise.all(
      pages.map(async (page) => {
        let count = 0;
        while (performance.now() < until) await save(page.service, count++);
        return count;
      }),
    );
    return counts.reduce((sum, count) => sum + count, 0) / (RATE_MS / 1000);
  } finally {
    await Promise.all(pages.map((page) => page.close()));
  }
}

async function saveRates(label: string, settingsFor: SettingsFor): Promise<number[]> {
  const rates: number[] = [];
  for (const savers of SAVERS) rates.push(await saveRate(settingsFor, savers));
  console.log(
    `${label}: ${SAVERS.map((savers, index) => `${savers} savers ${rates[index].toFixed(0)} saves/s`).join(', ')}`,
  );
  return rates;
}

async function main(): Promise<void> {
  console.log(`Load average at start: ${loadAverage()}`);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-cluster-bench-'));
  let singleRates: number[] = [];
  try {
    const single = await startMariaDb({ dataDir: path.join(folder, 'single'), print: () => undefined });
    try {
      await prepare(single);
      singleRates = await saveRates('one server', () => appConnectionSettings(single, SCHEMA));
      await measure('one server', appConnectionSettings(single, SCHEMA));
    } finally {
      await single.stop();
    }

    const cluster = await startGaleraCluster({
      dataDir: path.join(folder, 'cluster'),
      print: () => undefined,
    });
    try {
      await prepare(cluster.first);
      const [, ...others] = cluster.nodes;
      const settings = {
        ...appConnectionSettings(cluster.first, SCHEMA),
        failoverServers: others.map((node) => ({ host: cluster.first.host, port: node.port })),
      };
      const ports = cluster.nodes.map((node) => node.port);
      const clusterRates = await saveRates('three-node cluster', (index) => {
        const ordered = [...ports.slice(index % 3), ...ports.slice(0, index % 3)];
        return {
          ...appConnectionSettings({ ...cluster.first, port: ordered[0] }, SCHEMA),
          failoverServers: ordered.slice(1).map((port) => ({ host: cluster.first.host, port })),
        };
      });
      console.log(
        `The cluster's share of the single server's rate: ${SAVERS.map((savers, index) => `${savers} savers ${((100 * clusterRates[index]) / singleRates[index]).toFixed(0)} %`).join(', ')}`,
      );
      await measure('three-node cluster', settings);
      await measureFailover(cluster.nodes, settings);
    } finally {
      await cluster.stop();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Saves in a loop; each kill takes the node whose turn it is, and the next save is timed from it. */
async function measureFailover(
  nodes: Awaited<ReturnType<typeof startGaleraCluster>>['nodes'],
  settings: MysqlSettings,
): Promise<void> {
  const page = await openStorePage(settings);
  let running = true;
  /** Start and end of every save reported saved. */
  const saved: { started: number; ended: number }[] = [];
  let index = 0;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await save(page.service, index++).then(
        () => saved.push({ started, ended: performance.now() }),
        () => undefined,
      );
    }
  })();
  const gaps: number[] = [];
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The node the host uses: after each death it moves on to the next one in the list.
      const node = nodes[kill % nodes.length];
      const killedAt = performance.now();
      await node.kill();
      // The first save begun after the death; one already under way may have committed before it.
      let next;
      while (!(next = saved.find((entry) => entry.started > killedAt))) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      gaps.push(next.ended - killedAt);
      await node.start();
    }
  } finally {
    running = false;
    await loop;
    await page.close();
  }
  console.log(
    `node death to the next save: ${gaps.map((gap) => gap.toFixed(0)).join(', ')} ms (median ${median(gaps).toFixed(0)} ms)`,
  );
}

await main();
