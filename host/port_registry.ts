import type { ChannelValue } from '../src/platform/channel_types';

/** One connected page, as the host's ports see it. */
export interface PageSession {
  readonly id: number;
  /** Runs when the page goes away (its channel closes); used to release what the page holds. */
  onClose(cleanup: () => void | Promise<void>): void;
  /** Sends an event to this page. */
  emit(event: string, payload: ChannelValue): void;
}

/** One method a page may call; `args` are the call's arguments in order. */
export type HostMethod = (session: PageSession, args: ChannelValue[]) => Promise<ChannelValue>;

/** A facility the host offers over the channel: methods by name. */
export type HostPort = Readonly<Record<string, HostMethod>>;
