import { ChannelEvent, ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { LivePage } from './ports';

/** The device host's live-page keeper, reached over the channel. */
export function remoteLivePage(channel: ChannelClient): LivePage {
  return {
    claim: async () => {
      await channel.call(ChannelPort.livePage, 'claim', []);
    },
    onTakenOver: (listener) => channel.on(ChannelEvent.livePageTakenOver, () => listener()),
  };
}
