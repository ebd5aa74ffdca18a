// Opening mysql2 connections to the deployment's servers. A store connection goes to the first
// server, in the rotation's order, that answers and is ready for the app's statements: on a
// Galera cluster, one in the primary component (wsrep_ready ON), since a server cut off from it
// refuses them.
import mysql from 'mysql2';

import type { DatabaseSettings } from '../settings';

import { serverText, ServerRotation, type ServerAddress } from './database_servers';
import { asMysqlError, MysqlClientError, MysqlTimeoutError } from './mysql_errors';
import { MAX_PACKET_SIZE } from './mysql_request_size';

export const QUORUM_LOST_TEXT =
  'The database cluster has lost its quorum; saves wait until enough servers are back';

/**
 * No server is ready, and one that answered is a cluster node outside the primary component: the
 * cluster has lost its quorum (a lost connection to a server, so that commits look up their outcome).
 */
class QuorumLostError extends MysqlClientError {
  constructor() {
    super('');
    this.message = QUORUM_LOST_TEXT;
  }
}

/** What a client of a cluster learns of the servers the others went on without. */
export interface LeftOutServers {
  /** Whether the cluster's primary component is known to have gone on without `server`. */
  isOutside(server: number): boolean;
  /** Calls `giveUp` if `server` is found left out while a request to it waits; returns the end of the watch. */
  watchStatement(server: number, giveUp: () => void): () => void;
}

const NONE_LEFT_OUT: LeftOutServers = {
  isOutside: () => false,
  watchStatement: () => () => undefined,
};

/** Why a request to a server left out of the cluster was given up. */
export const LEFT_OUT_TEXT =
  'the database server stopped answering and the cluster went on without it; a transaction under way there was not stored';

/** A mysql2 connection and what is known of the server it reached. */
export interface ServerLink {
  readonly connection: mysql.Connection;
  /** The server's index in the list. */
  readonly server: number;
  /** When the server started (from its uptime, to the second): tells a restarted server from this one. */
  readonly serverStartedAt: number;
  /** Whether the server is a Galera node. */
  readonly clustered: boolean;
}

/** Prepared statements a connection keeps; the least recently used one beyond is closed. */
export const MAX_PREPARED_PER_CONNECTION = 64;

// A server that does not answer a connection within this is passed over for the next one of a
// cluster; a single server has the whole statement limit.
const FAILOVER_CONNECT_MS = 5_000;

/** The mysql2 connection members used to amend the handshake; they are not in its typings. */
interface PacketWriter {
  sequenceId: number;
  writePacket(packet: { buffer: Buffer }): void;
}

/**
 * mysql2 announces a maximum packet size of 0 in its handshake response (and TLS request); the
 * store announces the size it keeps to. Both packets carry the size at payload offset 4, after
 * the 4-byte packet header, and are the client's first two packets (sequence ids 1 and 2);
 * later handshake packets (authentication data) do not carry it.
 */
function announceMaxPacketSize(connection: mysql.Connection): void {
  const writer = connection as unknown as PacketWriter;
  const writePacket = writer.writePacket.bind(writer);
  let handshaking = true;
  connection.once('connect', () => {
    handshaking = false;
  });
  writer.writePacket = (packet) => {
    if (handshaking && writer.sequenceId <= 2) packet.buffer.writeUInt32LE(MAX_PACKET_SIZE, 8);
    writePacket(packet);
  };
}

/** Runs a statement of the client's own (readiness, outcome checks) under the time limit. */
export function ownStatement(
  connection: mysql.Connection,
  timeoutMs: number,
  sql: string,
  params: readonly unknown[] = [],
): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      connection.destroy();
      reject(new MysqlTimeoutError('waiting for the reply', timeoutMs));
    }, timeoutMs);
    connection.query({ sql, values: [...params], rowsAsArray: true }, (error, rows) => {
      clearTimeout(timer);
      if (error) reject(asMysqlError(error, timeoutMs));
      else resolve(rows as unknown[][]);
    });
  });
}

/** Ends a connection of the client's own with a quit, so the server does not log it as aborted. */
export function release(connection: mysql.Connection): void {
  try {
    connection.end(() => connection.destroy());
  } catch {
    connection.destroy();
  }
}

/** Variable name to value, of a SHOW STATUS or SHOW VARIABLES result. */
function variables(rows: unknown[][]): Map<string, string> {
  return new Map(rows.map(([name, value]) => [String(name).toLowerCase(), String(value)]));
}

interface ServerState {
  readonly clustered: boolean;
  readonly ready: boolean;
  readonly startedAt: number;
}

/** A Galera server is ready in the primary component only; a server without Galera always is. */
async function serverState(connection: mysql.Connection, timeoutMs: number): Promise<ServerState> {
  const [status, settings] = await Promise.all([
    ownStatement(
      connection,
      timeoutMs,
      "SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_ready', 'Uptime')",
    ),
    ownStatement(connection, timeoutMs, "SHOW GLOBAL VARIABLES LIKE 'wsrep_on'"),
  ]);
  const values = variables(status);
  const clustered = variables(settings).get('wsrep_on') === 'ON';
  return {
    clustered,
    ready: !clustered || values.get('wsrep_ready') === 'ON',
    startedAt: Math.round(Date.now() / 1000) - Number(values.get('uptime') ?? 0),
  };
}

/**
 * A server found to be no cluster node is always ready, and its start time does not change while
 * its connections hold: it is asked once, not on every connection, until a connection to it fails.
 */
class PlainServers {
  private readonly startedAt = new Map<number, number>();

  known(server: number): number | undefined {
    return this.startedAt.get(server);
  }

  remember(server: number, state: ServerState): void {
    if (state.clustered) this.startedAt.delete(server);
    else this.startedAt.set(server, state.startedAt);
  }

  forget(server: number): void {
    this.startedAt.delete(server);
  }
}

export interface LinkSettings extends DatabaseSettings {
  readonly timeoutMs: number;
}

/** The servers of the settings, in the order they are tried, sharing their account and TLS. */
export class ServerLinks {
  readonly rotation: ServerRotation;
  private readonly plain = new PlainServers();
  /** What is known of servers the cluster went on without (cluster_membership.ts). */
  leftOut: LeftOutServers = NONE_LEFT_OUT;
  /** By server, how many times a connection to it failed. */
  private readonly lossCounts = new Map<number, number>();

  constructor(private readonly settings: LinkSettings) {
    const { host, port, failoverServers = [] } = settings;
    this.rotation = new ServerRotation([{ host, port }, ...failoverServers]);
  }

  get timeoutMs(): number {
    return this.settings.timeoutMs;
  }

  describe(server: number): string {
    return serverText(this.rotation.servers[server]);
  }

  /**
   * A connection to the first server that answers and is ready. With a single server its own
   * failure is raised unchanged; with several, the last one's, unless one of them answered
   * outside the primary component: then the lost quorum.
   */
  async openReady(): Promise<ServerLink> {
    let failure: unknown;
    let outsideQuorum = false;
    const order = this.rotation.order();
    // Servers the cluster went on without are tried last.
    const passedOver = order.filter((server) => this.leftOut.isOutside(server));
    for (const server of [...order.filter((server) => !passedOver.includes(server)), ...passedOver]) {
      try {
        const { link, ready } = await this.openOn(server);
        if (ready) {
          this.rotation.prefer(server);
          return link;
        }
        release(link.connection);
        outsideQuorum = true;
      } catch (error) {
        failure = error;
      }
    }
    throw outsideQuorum ? new QuorumLostError() : failure;
  }

  /**
   * A connection to one server, ready or not. `fresh` asks the server for its state even where it
   * is known to be no cluster node (to tell whether it restarted).
   */
  async openOn(server: number, { fresh = false } = {}): Promise<{ link: ServerLink; ready: boolean }> {
    const connection = await this.connectTo(server).catch((error: unknown) => {
      this.lost(server);
      throw error;
    });
    const knownStart = fresh ? undefined : this.plain.known(server);
    if (knownStart !== undefined)
      return { link: { connection, server, serverStartedAt: knownStart, clustered: false }, ready: true };
    try {
      const state = await this.unlessLeftOut(server, connection, serverState(connection, this.timeoutMs));
      this.plain.remember(server, state);
      const link = { connection, server, serverStartedAt: state.startedAt, clustered: state.clustered };
      return { link, ready: state.ready };
    } catch (error) {
      connection.destroy();
      this.lost(server);
      throw error;
    }
  }

  /**
   * Whether a connection kept open still reaches a ready server: one known to be no cluster node
   * always does; a cluster node is asked again, as for a new connection, and is given the time a
   * new connection would have.
   */
  async isReady(link: ServerLink): Promise<boolean> {
    if (this.plain.known(link.server) !== undefined) return true;
    const state = await this.unlessLeftOut(
      link.server,
      link.connection,
      serverState(link.connection, this.connectTimeoutMs()),
    );
    this.plain.remember(link.server, state);
    return state.ready;
  }

  /**
   * A connection to the server failed: what was known of it is asked again on the next connection,
   * and connections to it kept open from before are not used again.
   */
  lost(server: number): void {
    this.plain.forget(server);
    this.lossCounts.set(server, this.losses(server) + 1);
  }

  /** How many times a connection to the server failed so far. */
  losses(server: number): number {
    return this.lossCounts.get(server) ?? 0;
  }

  /** `work` on `server`'s connection, given up (the connection ended) once the cluster went on without the server. */
  private unlessLeftOut<T>(server: number, connection: mysql.Connection, work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const endWatch = this.endOnceLeftOut(server, connection, reject);
      work.then(resolve, reject).finally(endWatch);
    });
  }

  /** Watches `server`: once the cluster went on without it, `connection` is ended and `reject` called. Returns the end of the watch. */
  private endOnceLeftOut(
    server: number,
    connection: mysql.Connection,
    reject: (error: Error) => void,
  ): () => void {
    return this.leftOut.watchStatement(server, () => {
      connection.destroy();
      reject(new MysqlClientError(LEFT_OUT_TEXT));
    });
  }

  private connectTo(server: number): Promise<mysql.Connection> {
    return new Promise((resolve, reject) => {
      const connection = mysql.createConnection(this.connectionOptions(this.rotation.servers[server]));
      announceMaxPacketSize(connection);
      // Failures reach callers through their statements; a late socket error must not crash the host.
      connection.on('error', () => undefined);
      const endWatch = this.endOnceLeftOut(server, connection, reject);
      connection.connect((error) => {
        endWatch();
        if (error) {
          connection.destroy();
          reject(asMysqlError(error, this.connectTimeoutMs()));
        } else {
          resolve(connection);
        }
      });
    });
  }

  private connectTimeoutMs(): number {
    const several = this.rotation.servers.length > 1;
    return several ? Math.min(this.timeoutMs, FAILOVER_CONNECT_MS) : this.timeoutMs;
  }

  private connectionOptions({ host, port }: ServerAddress): mysql.ConnectionOptions {
    const { user, password, database, tls } = this.settings;
    return {
      host,
      port,
      user,
      password,
      database,
      charset: 'UTF8MB4_GENERAL_CI',
      compress: false,
      ssl: tls ? { rejectUnauthorized: true, verifyIdentity: true } : undefined,
      // Covers the TCP connect and the handshake.
      connectTimeout: this.connectTimeoutMs(),
      // Query attributes would change the request layout the size check relies on; the store uses none.
      flags: ['-CLIENT_QUERY_ATTRIBUTES'],
      rowsAsArray: true,
      dateStrings: true,
      supportBigNumbers: false,
      // A kept connection serves many users' statements (each user has tables of their own); the
      // server's max_prepared_stmt_count bounds them over all connections.
      maxPreparedStatements: MAX_PREPARED_PER_CONNECTION,
    };
  }
}
