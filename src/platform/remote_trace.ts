import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { Trace } from './ports';

/** The page's trace: the browser console, and the host's standard output through the channel. */
export function remoteTrace(channel: ChannelClient): Trace {
  return (line) => {
    console.log(line);
    // A trace line never fails the step that writes it; once the channel is gone the console has it.
    channel.call(ChannelPort.trace, 'line', [line]).catch(() => undefined);
  };
}
