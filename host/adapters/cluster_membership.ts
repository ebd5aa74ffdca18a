// Which of a cluster's servers are in its primary component, as a ready member of it says. A server
// that froze (a stopped process, a hung machine) keeps its connections open and answers nothing,
// so what it was sent would wait for the whole statement limit; the other members drop it from the
// primary component within a couple of seconds (Galera's failure detection). Once they have, the
// frozen server can commit nothing more: a write set is delivered in the view it was sent in or not
// at all, and a server that comes back outside the primary component rolls back what it held. So a
// statement left without a reply on such a server is given up at once (a commit's outcome is then
// read on a member), and new connections pass the server over while the members leave it out.
//
// The members are read from `wsrep_incoming_addresses`, and a server counts as left out only when
// the member asked lists itself, and every member, under the addresses the settings give them: a
// cluster whose servers announce other addresses than the ones Jotwell uses is judged by time
// limits alone.
import { serverText } from './database_servers';
import { ownStatement, release, type LeftOutServers, type ServerLinks } from './server_link';

const MEMBERS = "SHOW GLOBAL STATUS LIKE 'wsrep_incoming_addresses'";
/** How long a reading of the members is relied on. */
const VIEW_KEPT_MS = 10_000;
/** A statement without a reply this long has its server's membership looked at, and again as often. */
const STALL_MS = 1000;
/** The limit of one member's answer. */
const ASK_LIMIT_MS = 1500;

/**
 * The indexes of the `configured` servers (host:port) that the members' `listed` addresses leave
 * out, as server `answering` gave them; undefined unless the names agree: the answering server lists
 * itself, and every member listed is one of the configured servers (a node announcing another
 * address, or one the settings do not name, would otherwise be taken for one left out).
 */
export function leftOutServers(
  configured: readonly string[],
  listed: string,
  answering: number,
): Set<number> | undefined {
  const members = listed.split(',').map((address) => address.trim());
  if (!members.includes(configured[answering])) return undefined;
  if (!members.every((member) => configured.includes(member))) return undefined;
  return new Set(configured.flatMap((address, index) => (members.includes(address) ? [] : [index])));
}

export class ClusterMembership implements LeftOutServers {
  private outside = new Set<number>();
  private seenAt = -Infinity;
  private asking: Promise<void> | undefined;

  constructor(private readonly links: ServerLinks) {}

  /** Whether the cluster has several servers, so that one can be left out of it. */
  get watched(): boolean {
    return this.links.rotation.servers.length > 1;
  }

  /** Whether the latest reading, if recent, left `server` out of the primary component. */
  isOutside(server: number): boolean {
    return Date.now() - this.seenAt < VIEW_KEPT_MS && this.outside.has(server);
  }

  /** Reads the members on a ready server other than `suspect`; readings asked for meanwhile share one. */
  async read(suspect: number): Promise<void> {
    this.asking ??= this.readOnce(suspect).finally(() => (this.asking = undefined));
    await this.asking;
  }

  /**
   * Watches a statement sent to `server` that has no reply yet: `giveUp` is called once the members
   * are found to have left the server out. Returns the function that ends the watch.
   */
  watchStatement(server: number, giveUp: () => void): () => void {
    if (!this.watched) return () => undefined;
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    const check = async () => {
      await this.read(server);
      if (ended) return;
      if (this.isOutside(server)) giveUp();
      else timer = setTimeout(() => void check(), STALL_MS);
    };
    timer = setTimeout(() => void check(), STALL_MS);
    return () => {
      ended = true;
      clearTimeout(timer);
    };
  }

  private async readOnce(suspect: number): Promise<void> {
    for (const server of this.links.rotation.order()) {
      if (server === suspect || this.isOutside(server)) continue;
      const listed = await this.membersSeenBy(server);
      const outside = listed === undefined ? undefined : leftOutServers(this.configured(), listed, server);
      if (outside === undefined) continue;
      this.outside = outside;
      this.seenAt = Date.now();
      return;
    }
  }

  private configured(): string[] {
    return this.links.rotation.servers.map((address) => serverText(address));
  }

  /** `wsrep_incoming_addresses` as ready `server` gives it; undefined when it cannot tell. */
  private async membersSeenBy(server: number): Promise<string | undefined> {
    let opened;
    try {
      opened = await this.links.openOn(server);
    } catch {
      return undefined;
    }
    const { connection } = opened.link;
    try {
      if (!opened.ready) return undefined;
      const rows = await ownStatement(connection, Math.min(ASK_LIMIT_MS, this.links.timeoutMs), MEMBERS);
      const listed = rows[0]?.[1];
      return typeof listed === 'string' ? listed : undefined;
    } catch {
      return undefined;
    } finally {
      release(connection);
    }
  }
}
