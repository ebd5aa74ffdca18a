import type { ChannelValue } from '../../src/platform/channel_types';
import type { HostPort, PageSession } from '../port_registry';

import type { LentItem, ShareInbox } from './share_inbox';

/**
 * The share channel as the page reaches it: "getSharedData" hands out the oldest waiting item, and
 * "sharedDataTaken" says the page is done with it (saved in a memo, left, or unusable). An item
 * handed to a page whose channel closes before that (a tab closed or reloaded with the item in its
 * editor) waits again, for the next page.
 */
export function shareHostPort(inbox: ShareInbox): HostPort {
  const unconfirmed = new Map<number, LentItem[]>();
  const lendTo = (session: PageSession, lent: LentItem): void => {
    const held = unconfirmed.get(session.id);
    if (held !== undefined) {
      held.push(lent);
      return;
    }
    unconfirmed.set(session.id, [lent]);
    // Run at once when the page has already gone.
    session.onClose(() => {
      for (const item of unconfirmed.get(session.id) ?? []) item.giveBack();
      unconfirmed.delete(session.id);
    });
  };
  return {
    getSharedData: async (session) => {
      const lent = await inbox.lend();
      if (lent === null) return null;
      lendTo(session, lent);
      const { type, content, filePath } = lent.item;
      const reply: ChannelValue = { type, content, filePath };
      return reply;
    },
    sharedDataTaken: async (session) => {
      const held = unconfirmed.get(session.id)?.splice(0) ?? [];
      await Promise.all(held.map((item) => item.settle()));
      return null;
    },
  };
}
