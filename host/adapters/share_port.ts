import type { ChannelValue } from '../../src/platform/channel_types';
import type { HostPort } from '../port_registry';

import type { ShareInbox } from './share_inbox';

/** The share channel as the page reaches it: "getSharedData" hands out the oldest waiting item. */
export function shareHostPort(inbox: ShareInbox): HostPort {
  return {
    getSharedData: async () => {
      const item = await inbox.take();
      const reply: ChannelValue =
        item === null ? null : { type: item.type, content: item.content, filePath: item.filePath };
      return reply;
    },
  };
}
