// Whether Jotwell's database serves, as the device host tells it: asked when the channel opens
// (and again after each reconnect, since a new host may know better) and followed through the
// host's events.
import { ChannelEvent, ChannelPort } from './channel_ports';
import type { ChannelClient, ChannelValue } from './channel_types';

export interface DatabaseStatus {
  /** Why the database does not serve just now; null while it does. */
  readonly problem: string | null;
  /** Listens to changes of `problem`; returns the function that stops listening. */
  readonly onChange: (listener: () => void) => () => void;
}

function problemOf(value: ChannelValue): string | null {
  const problem = (value as { problem?: unknown } | null)?.problem;
  return typeof problem === 'string' ? problem : null;
}

export function remoteDatabaseStatus(channel: ChannelClient): DatabaseStatus {
  const listeners = new Set<() => void>();
  let problem: string | null = null;
  const update = (value: ChannelValue): void => {
    const next = problemOf(value);
    if (next === problem) return;
    problem = next;
    listeners.forEach((listener) => listener());
  };
  const ask = (): void => {
    channel.call(ChannelPort.database, 'status', []).then(update, () => undefined);
  };
  channel.on(ChannelEvent.databaseStatus, update);
  channel.onReconnect(ask);
  ask();
  return {
    get problem() {
      return problem;
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
