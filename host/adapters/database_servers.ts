// The database servers a deployment names: one, or several of a cluster (JOTWELL_DB_HOSTS), all
// reached with the same account, schema and TLS settings.

/** One server to connect to over TCP. */
export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

export const DEFAULT_MYSQL_PORT = 3306;

/** "host:port" as written in the settings, an IPv6 host in brackets. */
export function serverText({ host, port }: ServerAddress): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function parseOne(item: string): ServerAddress {
  const match = /^(?:\[([^\]]+)\]|([^:[\]\s]+))(?::(\d+))?$/.exec(item);
  if (!match) throw new Error(`"${item}" is not host:port`);
  const port = match[3] === undefined ? DEFAULT_MYSQL_PORT : Number(match[3]);
  if (port < 1 || port > 65535) throw new Error(`"${item}" has no port between 1 and 65535`);
  return { host: match[1] ?? match[2], port };
}

/**
 * A comma-separated list of host:port (the port defaults to 3306; an IPv6 host goes in brackets).
 * Throws with a text that says which item is wrong.
 */
export function parseServerList(text: string): ServerAddress[] {
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (items.length === 0) throw new Error('names no server');
  const servers = items.map(parseOne);
  const seen = new Set<string>();
  for (const server of servers) {
    const key = serverText(server).toLowerCase();
    if (seen.has(key)) throw new Error(`names ${serverText(server)} twice`);
    seen.add(key);
  }
  return servers;
}

/**
 * The order in which to try the servers: the one that answered last first, then the ones after it
 * in the list, round to the start. Connections therefore stay on one server while it serves, which keeps
 * one host's writes off the certification conflicts between servers, and move on together when
 * it is lost.
 */
export class ServerRotation {
  private preferred = 0;

  constructor(readonly servers: readonly ServerAddress[]) {
    if (servers.length === 0) throw new Error('At least one database server is needed');
  }

  /** The index of every server, the preferred one first. */
  order(): number[] {
    const count = this.servers.length;
    return Array.from({ length: count }, (_unused, step) => (this.preferred + step) % count);
  }

  /** The server at `index` answered and is ready: later connections try it first. */
  prefer(index: number): void {
    this.preferred = index;
  }
}
