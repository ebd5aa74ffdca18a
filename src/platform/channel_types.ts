// What travels over the one channel between the page and the device host. Bytes travel as
// binary, never as base64 text.

export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** The page's end of the channel. */
export interface ChannelClient {
  /** Calls `method` of the host port `port`; rejects with an Error carrying the host's message. */
  call(port: string, method: string, args: ChannelValue[]): Promise<ChannelValue>;
  /** Listens to a host-to-page event; returns the function that stops listening. */
  on(event: string, listener: (payload: ChannelValue) => void): () => void;
}
