import { ChannelEvent } from '../src/platform/channel_ports';
import type { ChannelValue } from '../src/platform/channel_types';

import type { HostPort, PageSession } from './port_registry';

/** Which open page of the app is the live one: the one that claimed it last. */
export class LivePageKeeper {
  private live: PageSession | null = null;
  private readonly watched = new Set<number>();

  claim(session: PageSession): void {
    if (this.live?.id === session.id) return;
    this.live?.emit(ChannelEvent.livePageTakenOver, null);
    this.live = session;
    this.releaseOnClose(session);
  }

  /** Claims for a page that was live before its channel was lost, unless another page is live now. */
  reclaim(session: PageSession): boolean {
    if (this.live === null) this.claim(session);
    return this.live?.id === session.id;
  }

  get livePageId(): number | null {
    return this.live?.id ?? null;
  }

  /** Sends `event` to the live page only, if there is one. */
  emitToLive(event: string, payload: ChannelValue): void {
    this.live?.emit(event, payload);
  }

  private releaseOnClose(session: PageSession): void {
    if (this.watched.has(session.id)) return;
    this.watched.add(session.id);
    session.onClose(() => {
      this.watched.delete(session.id);
      if (this.live?.id === session.id) this.live = null;
    });
  }
}

/** The live-page claim as pages reach it. */
export function livePageHostPort(keeper: LivePageKeeper): HostPort {
  return {
    claim: (session) => {
      keeper.claim(session);
      return Promise.resolve(null);
    },
    reclaim: (session) => Promise.resolve(keeper.reclaim(session)),
  };
}
