// The open connections of one MySQL client, kept between operations: an operation takes one
// that the last operation ended cleanly, or opens one when none is idle, so that a listing or a
// save does not pay for a new connection and its handshake. The pool is bounded: so many open at
// once (handed out and idle together; beyond that an operation waits for one to come back), so
// many idle, each idle one closed after a short while, and all of them on stop.
import type { Socket } from 'node:net';

import type mysql from 'mysql2';

import { MysqlTimeoutError } from './mysql_errors';
import type { ServerLink, ServerLinks } from './server_link';

export interface PoolLimits {
  /** Connections open at once, handed out and idle together. */
  readonly maxOpen: number;
  /** Connections kept open for the next operation. */
  readonly maxIdle: number;
  /** How long an idle connection is kept before it is closed. */
  readonly idleMs: number;
}

export const DEFAULT_POOL_LIMITS: PoolLimits = { maxOpen: 32, maxIdle: 8, idleMs: 10_000 };

interface IdleLink {
  readonly link: ServerLink;
  readonly since: number;
  /** The server's count of losses when the link came back: a loss since then retires it. */
  readonly losses: number;
}

/** The socket under a mysql2 connection, which its typings leave out. */
function socketOf(connection: mysql.Connection): Socket | undefined {
  return (connection as unknown as { stream?: Socket }).stream;
}

function isOpen(connection: mysql.Connection): boolean {
  const { state } = connection;
  return state !== 'error' && state !== 'disconnected';
}

/** How long a quit may wait behind the statements before it (on a server that stopped answering, say). */
const QUIT_LIMIT_MS = 1000;

/**
 * Sends quit and resolves once the socket is ended; a connection that cannot quit, or whose quit
 * is not sent within the limit, is destroyed.
 */
export function endConnection(connection: mysql.Connection): Promise<void> {
  return new Promise<void>((resolve) => {
    const ended = (): void => {
      clearTimeout(limit);
      setImmediate(() => connection.destroy());
      resolve();
    };
    const limit = setTimeout(ended, QUIT_LIMIT_MS);
    try {
      // The quit command reports back before it writes its packet; end the socket after it.
      connection.end(ended);
    } catch {
      ended();
    }
  });
}

/**
 * What becomes of a link given back: kept for the next operation, closed with a quit, or dropped at
 * once (its operation left statements under way, which are not waited for).
 */
export type LinkFate = 'keep' | 'close' | 'drop';

export class ConnectionPool {
  /** The idle links, the most recently returned last. */
  private readonly idle: IdleLink[] = [];
  private handedOut = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly closing = new Set<Promise<void>>();
  private sweep: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly links: ServerLinks,
    private readonly limits: PoolLimits,
  ) {}

  /**
   * A link for one operation: the last idle one to the server the rotation prefers, when it is
   * still open, no loss of its server was seen since it came back and the server is still ready
   * (a cluster node is asked again, as for a new connection); otherwise a new one.
   */
  async take(): Promise<ServerLink> {
    await this.freeSlot();
    this.handedOut += 1;
    try {
      return (await this.takeIdle()) ?? (await this.links.openReady());
    } catch (error) {
      this.handedOut -= 1;
      this.wakeOne();
      throw error;
    }
  }

  /** An operation ended with its link; a link closed is awaited. */
  async giveBack(link: ServerLink, fate: LinkFate): Promise<void> {
    this.handedOut -= 1;
    if (fate === 'keep' && !this.stopped && this.limits.maxIdle > 0 && isOpen(link.connection)) {
      this.keep(link);
    } else if (fate === 'drop') {
      link.connection.destroy();
    } else {
      const closed = this.close(link);
      this.wakeOne();
      return closed;
    }
    this.wakeOne();
  }

  /** Closes the idle links and, as they come back, the ones handed out; resolves once the idle ones are closed. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopSweep();
    for (const { link } of this.idle.splice(0)) void this.close(link);
    for (const wake of this.waiting.splice(0)) wake();
    await Promise.all(this.closing);
  }

  private get openCount(): number {
    return this.handedOut + this.idle.length;
  }

  /** Waits while every slot is taken and no idle link could be handed out instead. */
  private async freeSlot(): Promise<void> {
    const deadline = Date.now() + this.links.timeoutMs;
    while (this.openCount >= this.limits.maxOpen && this.idle.length === 0 && !this.stopped) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new MysqlTimeoutError(
          `waiting for one of this host's ${this.limits.maxOpen} database connections`,
          this.links.timeoutMs,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // An idle link to make room with: the one that has waited longest.
    if (this.openCount >= this.limits.maxOpen && this.idle.length > 0) {
      const preferred = this.links.rotation.order()[0];
      if (!this.idle.some(({ link }) => link.server === preferred)) void this.close(this.idle.shift()!.link);
    }
  }

  private async takeIdle(): Promise<ServerLink | undefined> {
    const preferred = this.links.rotation.order()[0];
    if (this.links.leftOut.isOutside(preferred)) return undefined;
    for (let index = this.idle.length - 1; index >= 0; index--) {
      const candidate = this.idle[index];
      if (candidate.link.server !== preferred) continue;
      this.idle.splice(index, 1);
      this.updateSweep();
      if (await this.stillServes(candidate)) {
        socketOf(candidate.link.connection)?.ref();
        return candidate.link;
      }
      void this.close(candidate.link);
    }
    return undefined;
  }

  /** A cluster node found out of service (or not answering) takes its other idle links with it. */
  private async stillServes({ link, losses }: IdleLink): Promise<boolean> {
    if (!isOpen(link.connection) || this.links.losses(link.server) !== losses) return false;
    const ready = await this.links.isReady(link).catch(() => false);
    if (!ready) this.links.lost(link.server);
    return ready;
  }

  private keep(link: ServerLink): void {
    // An idle connection does not keep the process alive.
    socketOf(link.connection)?.unref();
    this.idle.push({ link, since: Date.now(), losses: this.links.losses(link.server) });
    while (this.idle.length > this.limits.maxIdle) void this.close(this.idle.shift()!.link);
    this.updateSweep();
  }

  private wakeOne(): void {
    this.waiting.shift()?.();
  }

  private close(link: ServerLink): Promise<void> {
    const closed = endConnection(link.connection).finally(() => this.closing.delete(closed));
    this.closing.add(closed);
    return closed;
  }

  /** A timer runs while links are idle, closing those idle longer than the limit. */
  private updateSweep(): void {
    if (this.idle.length === 0) return this.stopSweep();
    if (this.sweep) return;
    this.sweep = setInterval(() => this.closeExpired(), Math.max(10, this.limits.idleMs / 2));
    this.sweep.unref();
  }

  private stopSweep(): void {
    clearInterval(this.sweep);
    this.sweep = undefined;
  }

  private closeExpired(): void {
    const oldest = Date.now() - this.limits.idleMs;
    while (this.idle.length > 0 && this.idle[0].since <= oldest) void this.close(this.idle.shift()!.link);
    // Slots freed: waiting operations may open links of their own.
    for (let freed = this.limits.maxOpen - this.openCount; freed > 0 && this.waiting.length > 0; freed--)
      this.wakeOne();
    this.updateSweep();
  }
}
