// What travels over the one channel between the page and the device host. Bytes travel as
// binary, never as base64 text.

export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** Whether the value is the record arm of `ChannelValue` (not a list, not bytes). */
export function isChannelRecord(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** What a call fails with when the channel is down, or was lost while the call was waiting. */
export const CHANNEL_CLOSED_MESSAGE = 'The channel to the device host is closed';

/** The page's end of the channel. */
export interface ChannelClient {
  /** Calls `method` of the host port `port`; rejects with an Error carrying the host's message. */
  call(port: string, method: string, args: ChannelValue[]): Promise<ChannelValue>;
  /** Listens to a host-to-page event; returns the function that stops listening. */
  on(event: string, listener: (payload: ChannelValue) => void): () => void;
  /**
   * Listens for the channel being opened again after it was lost; the host has forgotten what the
   * page set up over the old one. Returns the function that stops listening.
   */
  onReconnect(listener: () => void): () => void;
}
