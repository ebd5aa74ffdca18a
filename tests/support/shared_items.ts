import type { SharedItem, ShareInbox } from '../../host/adapters/share_inbox';

/** The oldest item waiting in `inbox`, taken out as a page done with it would; null when none waits. */
export async function takeShared(inbox: ShareInbox): Promise<SharedItem | null> {
  const lent = await inbox.lend();
  await lent?.settle();
  return lent?.item ?? null;
}
