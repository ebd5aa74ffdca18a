// A local MariaDB Galera cluster of three (or more) servers on loopback, to try and test Jotwell
// against a store that outlives one server. Each node is the private MariaDB of mariadb.ts with
// Galera switched on, in a folder of its own under the cluster's folder:
//
//   <cluster>/credentials.json     the accounts, as for a single server
//   <cluster>/node-N/data          the node's data folder
//   <cluster>/node-N/tmp           its temporary files (a state transfer empties the data folder)
//
// The first start initialises node 1 and bootstraps the cluster from it; the other nodes join
// with a full state transfer (mariabackup: the servers may run as root, where rsync's transfer
// cannot write). Later starts recover every node's position and bootstrap from the most advanced
// node, with its position, so that the others catch up by incremental transfer and nothing
// committed is lost. A node that ends while the cluster runs is started again; the cluster's watch
// (galera_watch.ts) forms a lost quorum again and restarts a node that stays out of it. Stops are
// bounded: a node that has not ended 1.5 s after SIGTERM is SIGKILLed (Galera recovers it).
// Failure detection is shortened from Galera's default, so the survivors of a killed node go on
// after about two seconds instead of six.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import type { DatabaseHealth } from '../host/database_status';

import { ClusterWatch, type NodeStatus, type WatchedNode } from './galera_watch';
import {
  accountsSql,
  findBinary,
  freePort,
  initialiseDataDir,
  isInitialised,
  loadOrCreateCredentials,
  runAsSocketUser,
  serverArgs,
  serverFiles,
  serverHandle,
  spawnServer,
  stopLeftoverServer,
  type MariaDbServer,
} from './mariadb';
import { exitReason, logSize } from './mariadb_supervisor';
import { makePrivateFolder, restrictToUser, writePrivateFile } from './private_file';
import { groupWithDescendants } from './server_process';

const execFileAsync = promisify(execFile);

const LOOPBACK = '127.0.0.1';
const GALERA_LIBRARIES = ['/usr/lib/galera/libgalera_smm.so', '/usr/lib/libgalera_smm.so'];
const READY_WAIT_MS = 120_000;
const POLL_MS = 200;
/** A node's own status query that gets no answer in this long counts as no answer. */
const STATUS_TIMEOUT_MS = 2000;
/** How long a stopping node has after SIGTERM before it is SIGKILLed. */
const STOP_GRACE_MS = 1500;

// Suspect a silent node after 1 s and drop it after 2 s (Galera's defaults are 5 s and 15 s).
const FAILURE_DETECTION = [
  'evs.keepalive_period=PT0.2S',
  'evs.suspect_timeout=PT1S',
  'evs.inactive_timeout=PT2S',
  'evs.inactive_check_period=PT0.5S',
  'evs.install_timeout=PT2S',
  'evs.join_retrans_period=PT0.2S',
  'gmcast.peer_timeout=PT1S',
];

export interface GaleraClusterOptions {
  /** Folder that holds the nodes' folders; created when missing. */
  readonly dataDir: string;
  /** Number of servers; 3 unless given. */
  readonly size?: number;
  /** As for a single server: whether each commit is on disk before it is reported. */
  readonly durableCommits?: boolean;
  readonly print?: (line: string) => void;
}

// Options of a single server that a node gives otherwise. The files a single server keeps in its
// data folder, which a full state transfer empties, lie beside it (and the transfer reads the
// server's options, so each is given once); and the donor's side of mariabackup's transfer fails
// ("Invalid argument") when the server's buffer pool size is given, so a node keeps the default.
const NODE_OWN_OPTIONS = [
  '--tmpdir',
  '--ignore-db-dirs',
  '--socket',
  '--pid-file',
  '--log-error',
  '--innodb-buffer-pool-size',
];

interface NodePorts {
  readonly sql: number;
  readonly group: number;
  readonly incremental: number;
  readonly full: number;
}

/** One server of the cluster. */
export interface GaleraNode {
  readonly index: number;
  readonly port: number;
  /** Whether its process runs. */
  readonly running: boolean;
  /** Its process id while it runs. */
  readonly pid: number | undefined;
  /** Ends the process at once (SIGKILL), as a crash would; the cluster starts it again five seconds later. */
  kill(): Promise<void>;
  /** Brings the node back at once (or waits for its restart under way) until it has caught up and is ready. */
  start(): Promise<void>;
}

export interface GaleraCluster {
  /** Node 1, for the admin account and what needs one server; the app reaches all nodes. */
  readonly first: MariaDbServer;
  readonly nodes: readonly GaleraNode[];
  /** Whether the cluster serves: its problem is the lost quorum, while it is lost. */
  readonly health: DatabaseHealth;
  stop(): Promise<void>;
}

function nodeFolders(clusterDir: string, index: number) {
  const root = path.join(clusterDir, `node-${index + 1}`);
  return { root, data: path.join(root, 'data'), tmp: path.join(root, 'tmp') };
}

function galeraLibrary(): string {
  const found = GALERA_LIBRARIES.find((file) => existsSync(file));
  if (!found)
    throw new Error("Galera is not installed (libgalera_smm.so not found); install Debian's galera-4");
  return found;
}

async function choosePorts(): Promise<NodePorts> {
  return {
    sql: await freePort(),
    group: await freePort(),
    incremental: await freePort(),
    full: await freePort(),
  };
}

/** A node's saved Galera state: its position, and whether it may start the cluster. */
interface SavedState {
  readonly seqno: number;
  readonly safeToBootstrap: boolean;
}

const GRASTATE = 'grastate.dat';

async function savedState(dataDir: string): Promise<SavedState | undefined> {
  const text = await readFile(path.join(dataDir, GRASTATE), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const seqno = Number(/^seqno:\s*(-?\d+)/m.exec(text)?.[1] ?? -1);
  return { seqno, safeToBootstrap: /^safe_to_bootstrap:\s*1/m.test(text) };
}

// A node that ends while the cluster runs is started again after this long, doubled (up to the
// maximum) while it keeps failing to start. The first wait outlasts the survivors' agreement that
// the node is gone (about two seconds, above): a node back before that unsettles their primary
// component, and saves on it fail for a moment.
const RESTART_FIRST_MS = 5000;
const RESTART_MAX_MS = 30_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A position as Galera writes it, "<cluster id>:<seqno>", and its seqno. */
function seqnoOf(position: string): number {
  return Number(position.slice(position.lastIndexOf(':') + 1));
}

const STATUS_QUERY =
  "SHOW STATUS WHERE Variable_name IN ('wsrep_cluster_status', 'wsrep_ready', 'wsrep_local_state_comment', 'wsrep_last_committed')";

function parseStatus(out: string): NodeStatus {
  const values = new Map(
    out
      .trim()
      .split('\n')
      .map((line) => line.split('\t') as [string, string]),
  );
  return {
    primary: values.get('wsrep_cluster_status') === 'Primary',
    ready: values.get('wsrep_ready') === 'ON',
    state: values.get('wsrep_local_state_comment') ?? 'unknown',
    lastCommitted: Number(values.get('wsrep_last_committed') ?? -1),
  };
}

/**
 * Ends what a node that has ended left behind in its process group: a state transfer script (and
 * its socat) waits minutes for a donor otherwise, holding its port and folder.
 */
async function endHelpers(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  for (const pid of await groupWithDescendants(child.pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

class Node implements GaleraNode, WatchedNode {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  /** Set once the cluster is up: from then on an ended node is started again. */
  supervised = false;
  private stopping = false;
  private restarting: Promise<void> | undefined;
  private wakeUp: () => void = () => undefined;
  /** Its start has completed and its process still runs. */
  private started = false;
  /** The next start makes it the cluster's first (the watch found it the most advanced). */
  private startAsFirst = false;
  /** The position its storage held at its last recovery, while it does not serve. */
  storedSeqno: number | undefined;
  /** Ends a recovery run under way, when the node is stopped. */
  private recovery: AbortController | undefined;
  /** The position recovered since the process last ran (its storage does not change meanwhile). */
  private recovered: string | undefined;

  constructor(
    readonly index: number,
    private readonly cluster: ClusterLayout,
  ) {}

  private get ports(): NodePorts {
    return this.cluster.ports[this.index];
  }

  get port(): number {
    return this.ports.sql;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.running ? this.child?.pid : undefined;
  }

  get serving(): boolean {
    return this.started && this.running;
  }

  get folders() {
    return nodeFolders(this.cluster.dir, this.index);
  }

  get socket(): string {
    return path.join(this.folders.root, 'mariadb.sock');
  }

  private args(): string[] {
    const { data, tmp, root } = this.folders;
    const peers = this.cluster.ports.map((ports) => `${LOOPBACK}:${ports.group}`).join(',');
    const provider = [
      `gmcast.listen_addr=tcp://${LOOPBACK}:${this.ports.group}`,
      `ist.recv_addr=${LOOPBACK}:${this.ports.incremental}`,
      // The cluster is started by its starter, never from a node's memory of its last view.
      'pc.recovery=FALSE',
      // The write sets a node kept outlive its restart, so that a node behind catches up from them.
      'gcache.recover=yes',
      ...FAILURE_DETECTION,
    ].join(';');
    return [
      ...serverArgs(data, this.ports.sql, this.cluster.durableCommits).filter(
        (arg) => !NODE_OWN_OPTIONS.some((option) => arg.startsWith(`${option}=`)),
      ),
      `--tmpdir=${tmp}`,
      `--socket=${this.socket}`,
      `--pid-file=${path.join(root, 'mariadb.pid')}`,
      `--log-error=${path.join(root, 'mariadb.err')}`,
      '--wsrep-on=ON',
      `--wsrep-provider=${this.cluster.library}`,
      '--wsrep-cluster-name=jotwell',
      `--wsrep-cluster-address=gcomm://${peers}`,
      `--wsrep-node-name=node-${this.index + 1}`,
      `--wsrep-node-address=${LOOPBACK}:${this.ports.group}`,
      // The address the app reaches it by, which the members list (wsrep_incoming_addresses).
      `--wsrep-node-incoming-address=${LOOPBACK}:${this.ports.sql}`,
      `--wsrep-provider-options=${provider}`,
      '--wsrep-sst-method=mariabackup',
      `--wsrep-sst-receive-address=${LOOPBACK}:${this.ports.full}`,
      '--binlog-format=ROW',
      '--default-storage-engine=InnoDB',
      '--innodb-autoinc-lock-mode=2',
      // Write sets of different rows are applied side by side.
      '--wsrep-slave-threads=4',
    ];
  }

  /**
   * The position a crashed node's storage holds, which Galera needs to catch up incrementally (and
   * a bootstrapping node to keep the cluster's history). Each run writes a log of its own, so the
   * position read is the one this run recovered.
   */
  private async recoveredPosition(): Promise<string | undefined> {
    if (this.recovered !== undefined) return this.recovered;
    const log = path.join(this.folders.root, 'recovery.err');
    await rm(log, { force: true });
    this.recovery = new AbortController();
    await execFileAsync(this.cluster.mariadbd, [...this.args(), '--wsrep-recover', `--log-error=${log}`], {
      maxBuffer: 16 * 1024 * 1024,
      signal: this.recovery.signal,
    }).catch(() => undefined);
    const text = await readFile(log, 'utf8').catch(() => '');
    const position = [...text.matchAll(/Recovered position: (\S+:-?\d+)/g)].at(-1)?.[1];
    if (position !== undefined) this.storedSeqno = seqnoOf(position);
    this.recovered = position;
    return position;
  }

  /** The position to start from: none after a clean stop (Galera reads its saved state), else recovered. */
  private async startPosition(): Promise<string | undefined> {
    const saved = await savedState(this.folders.data);
    if (!saved) return undefined;
    if (saved.seqno >= 0) {
      this.storedSeqno = saved.seqno;
      return undefined;
    }
    return this.recoveredPosition();
  }

  /** The node's position: from its saved state, or recovered from its storage after a crash. */
  async seqno(): Promise<number> {
    await this.startPosition();
    return this.storedSeqno ?? -1;
  }

  async status(): Promise<NodeStatus | undefined> {
    try {
      return parseStatus(
        await runAsSocketUser(this.cluster.client, this.socket, STATUS_QUERY, {
          timeoutMs: STATUS_TIMEOUT_MS,
        }),
      );
    } catch {
      return undefined;
    }
  }

  async formPrimary(): Promise<void> {
    await runAsSocketUser(
      this.cluster.client,
      this.socket,
      "SET GLOBAL wsrep_provider_options = 'pc.bootstrap=YES'",
      { timeoutMs: STATUS_TIMEOUT_MS },
    );
  }

  async restart(asFirst: boolean): Promise<void> {
    this.startAsFirst = asFirst;
    if (this.running) await this.kill();
    else this.wakeUp();
  }

  async prepare(): Promise<void> {
    await makePrivateFolder(this.folders.root);
    await makePrivateFolder(this.folders.data);
    await makePrivateFolder(this.folders.tmp);
    await stopLeftoverServer(this.folders.data, this.cluster.print);
  }

  /**
   * Starts the process; `bootstrap` makes it a new cluster of its own, which the others join. A
   * start that fails ends the process it began.
   */
  async launch(bootstrap: boolean): Promise<void> {
    const extra: string[] = [];
    if (bootstrap) {
      await allowBootstrap(this);
      extra.push('--wsrep-new-cluster');
    }
    const position = await this.startPosition();
    if (position) extra.push(`--wsrep-start-position=${position}`);
    if (this.stopping) throw new Error(`Cluster node ${this.index + 1} is stopping`);
    const errorLog = path.join(this.folders.root, 'mariadb.err');
    const logStart = await logSize(errorLog);
    const child = spawnServer(this.cluster.mariadbd, [...this.args(), ...extra], { ownGroup: true });
    this.child = child;
    this.recovered = undefined;
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    this.exited = ended.then(async () => {
      this.started = false;
      await endHelpers(child);
      this.onExit(errorLog, logStart);
    });
    try {
      await this.waitUntilReady(child, ended, errorLog, logStart);
    } catch (error) {
      if (this.running) await this.kill();
      const log = await readFile(errorLog, 'utf8').catch(() => '');
      if (PORT_TAKEN.test(log.slice(logStart))) throw new PortTakenError(messageOf(error));
      throw error;
    }
    await restrictToUser(this.socket);
    // Written once the node is up: a full state transfer empties the data folder.
    await writePrivateFile(serverFiles(this.folders.data).owner, String(process.pid));
    this.storedSeqno = undefined;
    this.started = true;
  }

  private async waitUntilReady(
    child: ChildProcess,
    ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>,
    errorLog: string,
    logStart: number,
  ): Promise<void> {
    const deadline = Date.now() + READY_WAIT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) {
        const { code, signal } = await ended;
        throw new Error(
          `Cluster node ${this.index + 1} exited: ${await exitReason(errorLog, logStart, code, signal)}`,
        );
      }
      const ready = await this.status().then((view) => view?.ready === true);
      if (ready) return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    throw new Error(`Cluster node ${this.index + 1} was not ready within ${READY_WAIT_MS / 1000} seconds`);
  }

  private onExit(errorLog: string, logStart: number): void {
    if (!this.supervised || this.stopping || this.restarting) return;
    void exitReason(errorLog, logStart, this.child?.exitCode ?? null, this.child?.signalCode ?? null).then(
      (reason) => this.cluster.print(`Cluster node ${this.index + 1} ended (${reason}); starting it again`),
    );
    this.restarting = this.restartUntilBack().finally(() => (this.restarting = undefined));
  }

  private async restartUntilBack(): Promise<void> {
    let delayMs = RESTART_FIRST_MS;
    while (!this.stopping) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delayMs);
        this.wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      if (this.stopping) return;
      try {
        const asFirst = this.startAsFirst;
        this.startAsFirst = false;
        await this.launch(asFirst);
        this.cluster.print(`Cluster node ${this.index + 1} is back`);
        return;
      } catch (error) {
        if (this.stopping) return;
        this.cluster.print(`Cluster node ${this.index + 1} did not start: ${messageOf(error)}`);
        delayMs = Math.min(delayMs * 2, RESTART_MAX_MS);
      }
    }
  }

  async kill(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exited;
  }

  /** Waits for the node to be back: started again by its supervision, or now. */
  async start(): Promise<void> {
    if (this.restarting) {
      this.wakeUp();
      await this.restarting;
    }
    if (!this.running) await this.launch(false);
  }

  /** Asks the process to stop, and ends it after a short wait; a start under way gives up. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wakeUp();
    this.recovery?.abort();
    if (this.running) {
      this.child?.kill('SIGTERM');
      const grace = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_GRACE_MS));
      const ended = await Promise.race([this.exited.then(() => true), grace]);
      if (!ended) this.child?.kill('SIGKILL');
    }
    await this.exited;
    await this.restarting;
  }
}

interface ClusterLayout {
  readonly dir: string;
  /** By node; a node's ports are chosen anew when another process took one before the cluster's start. */
  readonly ports: NodePorts[];
  readonly library: string;
  readonly mariadbd: string;
  readonly client: string;
  readonly durableCommits: boolean;
  readonly print: (line: string) => void;
}

/** Marks the node that is to start the cluster, as Galera refuses to bootstrap from any other. */
async function allowBootstrap(node: Node): Promise<void> {
  const file = path.join(node.folders.data, GRASTATE);
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text !== undefined)
    await writeFile(file, text.replace(/^safe_to_bootstrap:\s*0/m, 'safe_to_bootstrap: 1'));
}

/** The node to bootstrap from: the one with the latest state, the one marked safe on a tie. */
async function bootstrapNode(nodes: readonly Node[]): Promise<Node> {
  let best = nodes[0];
  let bestRank = -Infinity;
  for (const node of nodes) {
    const saved = await savedState(node.folders.data);
    if (!saved) continue;
    const rank = (await node.seqno()) * 2 + (saved.safeToBootstrap ? 1 : 0);
    if (rank > bestRank) [best, bestRank] = [node, rank];
  }
  return best;
}

/** Starts the cluster: a new one on the first start, else the one kept in `dataDir`. */
export async function startGaleraCluster(options: GaleraClusterOptions): Promise<GaleraCluster> {
  const dir = path.resolve(options.dataDir);
  const size = options.size ?? 3;
  const layout: ClusterLayout = {
    dir,
    ports: await Promise.all(Array.from({ length: size }, choosePorts)),
    library: galeraLibrary(),
    mariadbd: findBinary(['mariadbd', 'mysqld']),
    client: findBinary(['mariadb', 'mysql']),
    durableCommits: options.durableCommits ?? true,
    print: options.print ?? console.log,
  };
  await makePrivateFolder(dir);
  const nodes = layout.ports.map((_ports, index) => new Node(index, layout));
  const watch = new ClusterWatch(nodes, layout.print);
  const stop = async () => {
    await watch.stop();
    await Promise.all(nodes.map((node) => node.stop()));
  };
  try {
    for (const node of nodes) await node.prepare();
    if (!nodes.some((node) => isInitialised(node.folders.data))) {
      // The install's temporary folder would be taken for a schema by the state transfer.
      const installTmp = serverFiles(nodes[0].folders.data).tmp;
      await makePrivateFolder(installTmp);
      await initialiseDataDir(findBinary(['mariadb-install-db', 'mysql_install_db']), nodes[0].folders.data);
      await rm(installTmp, { recursive: true, force: true });
    }
    const first = await bootstrapNode(nodes);
    await launchAtStart(first, layout, true);
    const credentials = await ensureAccounts(first, layout);
    // One at a time: a donor serves one full state transfer at once.
    for (const node of nodes) if (node !== first) await launchAtStart(node, layout, false);
    for (const node of nodes) node.supervised = true;
    watch.start();
    // The cluster as a whole serves while a node is lost; each node has its own supervision.
    const handle = serverHandle(nodes[0].port, credentials, watch.health, () => Promise.resolve());
    return { first: handle, nodes, health: watch.health, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

// Ports are chosen free but not held until the node binds them, a state transfer or two later: any
// other process may take one meanwhile.
const PORT_TAKEN = /Address already in use|Bind on TCP\/IP port/;
const PORT_TRIES = 3;

/** A node's start failed because another process took one of its ports. */
class PortTakenError extends Error {}

/**
 * Starts a node as the cluster starts; while nothing reaches it yet, a port another process took is
 * chosen anew and the start tried again.
 */
async function launchAtStart(node: Node, layout: ClusterLayout, bootstrap: boolean): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await node.launch(bootstrap);
      return;
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= PORT_TRIES) throw error;
      layout.print(`Cluster node ${node.index + 1}: a port was taken by another process; choosing others`);
      layout.ports[node.index] = await choosePorts();
    }
  }
}

async function ensureAccounts(node: Node, layout: ClusterLayout) {
  const file = path.join(layout.dir, 'credentials.json');
  const { credentials, fresh } = await loadOrCreateCredentials(file);
  if (fresh) {
    await runAsSocketUser(layout.client, node.socket, accountsSql(credentials));
    await writePrivateFile(file, JSON.stringify(credentials));
  }
  return credentials;
}
