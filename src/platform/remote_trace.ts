import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { Trace } from './ports';

/**
 * The page's trace, written on the host's standard output through the channel (the browser
 * console gets the lines only when the channel cannot take them: a listing traces several lines
 * per memo, and tens of thousands of console lines cost the page seconds).
 * Lines written in one burst travel as one message, in the order they were written, sent in a
 * task of their own so that a burst never delays the screen update that follows it.
 */
export function remoteTrace(channel: ChannelClient): Trace {
  let pending: string[] = [];
  const flush = (): void => {
    const lines = pending;
    pending = [];
    // A trace line never fails the step that writes it.
    channel.call(ChannelPort.trace, 'lines', [lines]).catch(() => lines.forEach((line) => console.log(line)));
  };
  return (line) => {
    if (pending.length === 0) setTimeout(flush, 0);
    pending.push(line);
  };
}
