// Whether Jotwell's database serves: a page asks once it connects and is told of every change
// afterwards, so that each open page can say when the database has stopped and when it is back.
import { ChannelEvent } from '../../src/platform/channel_ports';
import type { DatabaseHealth } from '../database_status';
import type { HostPort } from '../port_registry';

export function databasePort(health: DatabaseHealth): HostPort {
  const listening = new Set<number>();
  return {
    status: (session) => {
      if (listening.has(session.id)) return Promise.resolve({ problem: health.problem });
      listening.add(session.id);
      const stopListening = health.onChange(() =>
        session.emit(ChannelEvent.databaseStatus, { problem: health.problem }),
      );
      session.onClose(() => {
        stopListening();
        listening.delete(session.id);
      });
      return Promise.resolve({ problem: health.problem });
    },
  };
}
