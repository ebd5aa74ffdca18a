import type { ChannelValue } from '../../src/platform/channel_types';
import type { HostPort, PageSession } from '../port_registry';
import { bytesArg, textArg } from '../ports/port_args';

import { checkSharedItemSize, type LentItem, type ShareInbox, type SharedItem } from './share_inbox';

/** An item the page hands over (one shared to the installed app): its type, bytes and file name. */
function sharedItemArg(args: readonly ChannelValue[]): SharedItem {
  const type = textArg(args, 0);
  if (type !== 'image' && type !== 'file') throw new Error('The share type must be "image" or "file"');
  const content = bytesArg(args, 1);
  checkSharedItemSize(content.byteLength);
  // A name only: the page has no path of this machine to give.
  const filePath = textArg(args, 2).split(/[\\/]/).pop() ?? '';
  return { type, content, filePath };
}

/**
 * The share channel as the page reaches it: "putSharedData" takes in an item shared to the
 * installed app, which its service worker kept; "getSharedData" hands out the oldest waiting item, and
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
    putSharedData: async (_session, args) => {
      const item = sharedItemArg(args);
      // Not announced: the page that hands it over takes it in next, and a list in another
      // window must not take it first.
      await inbox.reserve().fill(item, (writer) => writer.write(item.content), false);
      return null;
    },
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
