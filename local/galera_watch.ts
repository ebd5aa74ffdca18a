// The watch over a running local cluster: once a second each serving node is asked for its Galera
// state. Two things are mended by it:
//
// - a lost quorum (no node in a primary component): once every node's position is known (a serving
//   node's from its status, a stopped or starting one's from the recovery its start ran), the most
//   advanced node forms the primary component again (pc.bootstrap on a serving node; a node that is
//   not serving is started anew as the cluster's first), and the others rejoin it by transfer;
// - a node whose process lives but that stays out of the primary component, not ready or not
//   answering for a while (a full disk leaves a node Inconsistent or Disconnected) is said in the
//   console and restarted: it rejoins by transfer. Connections never go to it meanwhile, as the
//   app's client only takes ready servers.
//
// While the quorum is lost the cluster's health says so, and the pages show it.
import { QUORUM_LOST_TEXT } from '../host/adapters/server_link';
import { HealthSignal } from '../host/database_status';

const WATCH_MS = 1000;
/** A node out of the primary component this long while the cluster has one is restarted. */
const UNHEALTHY_RESTART_MS = 15_000;
/** How long the quorum stays lost before the watch forms it again (a killed node's peers take ~2 s to agree). */
const QUORUM_HEAL_AFTER_MS = 3000;
/** After forming the quorum again the watch gives the nodes this long before it would act again. */
const QUORUM_SETTLE_MS = 10_000;

/** What a serving node says of itself. */
export interface NodeStatus {
  readonly primary: boolean;
  readonly ready: boolean;
  /** wsrep_local_state_comment: Synced, Donor/Desynced, Joining, Inconsistent, … */
  readonly state: string;
  readonly lastCommitted: number;
}

/** A node as the watch sees and handles it. */
export interface WatchedNode {
  readonly index: number;
  /** Its process runs and its start has completed: it is expected to serve. */
  readonly serving: boolean;
  /** The position its storage holds, known while it does not serve (from its start's recovery). */
  readonly storedSeqno: number | undefined;
  /** Its state, or undefined when it does not answer. */
  status(): Promise<NodeStatus | undefined>;
  /** Makes its primary component the cluster's (pc.bootstrap). */
  formPrimary(): Promise<void>;
  /** Ends its process; its supervision starts it again, as the cluster's first when `asFirst`. */
  restart(asFirst: boolean): Promise<void>;
}

function describe(view: NodeStatus | undefined): string {
  if (view === undefined) return 'not answering';
  return view.primary ? `${view.state}, not ready` : `${view.state}, outside the primary component`;
}

export class ClusterWatch {
  /** What the pages are told: the lost quorum, while it is lost. */
  readonly health = new HealthSignal();
  private readonly unhealthySince = new Map<number, number>();
  private quorumLostSince: number | undefined;
  private quietUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly nodes: readonly WatchedNode[],
    private readonly print: (line: string) => void,
  ) {}

  start(): void {
    const next = () => {
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        this.round = this.check()
          .catch((error: unknown) => this.print(`Cluster watch: ${String(error)}`))
          .finally(next);
      }, WATCH_MS);
    };
    next();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.round;
  }

  private async check(): Promise<void> {
    const views = await Promise.all(
      this.nodes.map((node) => (node.serving ? node.status() : Promise.resolve(undefined))),
    );
    if (this.stopped) return;
    const now = Date.now();
    const hasPrimary = views.some((view) => view?.primary === true);
    this.health.set(hasPrimary ? null : QUORUM_LOST_TEXT);
    // A node frozen with its connections open can keep the others from agreeing on a primary
    // component: one that does not answer is restarted whether or not there is one.
    await this.healNodes(views, now, hasPrimary);
    if (hasPrimary) {
      this.quorumLostSince = undefined;
    } else {
      this.quorumLostSince ??= now;
      if (now - this.quorumLostSince >= QUORUM_HEAL_AFTER_MS && now >= this.quietUntil)
        await this.formQuorum(views);
    }
  }

  /**
   * Restarts the serving nodes that have been out of the primary component too long; while there
   * is none, those that do not answer.
   */
  private async healNodes(
    views: readonly (NodeStatus | undefined)[],
    now: number,
    hasPrimary: boolean,
  ): Promise<void> {
    for (const node of this.nodes) {
      const view = views[node.index];
      const inPrimary = view !== undefined && view.primary && (view.ready || view.state.startsWith('Donor'));
      const healthy = !node.serving || (hasPrimary ? inPrimary : view !== undefined);
      if (healthy) {
        this.unhealthySince.delete(node.index);
        continue;
      }
      const since = this.unhealthySince.get(node.index) ?? now;
      this.unhealthySince.set(node.index, since);
      if (now - since < UNHEALTHY_RESTART_MS) continue;
      this.unhealthySince.delete(node.index);
      this.print(
        `Cluster node ${node.index + 1} has been ${describe(view)} for ${Math.round((now - since) / 1000)} s while its process runs; restarting it`,
      );
      await node.restart(false);
    }
  }

  /** Forms the primary component again from the most advanced node, once every position is known. */
  private async formQuorum(views: readonly (NodeStatus | undefined)[]): Promise<void> {
    const positions = this.nodes.map((node) => views[node.index]?.lastCommitted ?? node.storedSeqno);
    if (positions.some((position) => position === undefined)) return;
    const known = positions as number[];
    const best = this.nodes[known.indexOf(Math.max(...known))];
    this.quietUntil = Date.now() + QUORUM_SETTLE_MS;
    this.print(
      `The cluster lost its quorum; node ${best.index + 1}, the most advanced (position ${known[best.index]}), forms it again`,
    );
    if (views[best.index] !== undefined) await best.formPrimary();
    else await best.restart(true);
  }
}
