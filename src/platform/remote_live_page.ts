import { ChannelEvent, ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { LivePage } from './ports';

/**
 * The device host's live-page keeper, reached over the channel. A lost channel loses the claim on
 * the host; once the channel is back the page takes it up again, unless another page claimed it
 * meanwhile, which counts as being taken over.
 */
export function remoteLivePage(channel: ChannelClient): LivePage {
  const listeners = new Set<() => void>();
  let live = false;
  const takenOver = (): void => {
    live = false;
    listeners.forEach((listener) => listener());
  };
  channel.on(ChannelEvent.livePageTakenOver, takenOver);
  channel.onReconnect(() => {
    if (!live) return;
    channel.call(ChannelPort.livePage, 'reclaim', []).then(
      (reclaimed) => {
        if (reclaimed !== true) takenOver();
      },
      () => undefined,
    );
  });
  return {
    claim: async () => {
      await channel.call(ChannelPort.livePage, 'claim', []);
      live = true;
    },
    onTakenOver: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
