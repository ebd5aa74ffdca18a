import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { Trace } from './ports';

/**
 * The page's trace: the browser console, and the host's standard output through the channel.
 * Lines written in one burst (a listing traces several lines per memo) travel as one message,
 * sent once the current task has finished, in the order they were written.
 */
export function remoteTrace(channel: ChannelClient): Trace {
  let pending: string[] = [];
  const flush = (): void => {
    const lines = pending;
    pending = [];
    // A trace line never fails the step that writes it; once the channel is gone the console has it.
    channel.call(ChannelPort.trace, 'lines', [lines]).catch(() => undefined);
  };
  return (line) => {
    console.log(line);
    if (pending.length === 0) queueMicrotask(flush);
    pending.push(line);
  };
}
