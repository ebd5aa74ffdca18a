// A page's side of the channel, in Node: the ws package stands in for the browser's WebSocket,
// sending the Origin a browser would.
import WebSocket from 'ws';

import { WebSocketChannelClient } from '../../src/platform/channel_client';
import { openHostSocket } from '../../src/platform/host_link';

/** Opens the channel of a page served at `pageUrl` (the host's address with its token). */
export function openPageChannel(pageUrl: URL, retryDelaysMs = [20]): Promise<WebSocketChannelClient> {
  const open = (url: string) =>
    new WebSocket(url, { origin: pageUrl.origin }) as unknown as globalThis.WebSocket;
  const token = pageUrl.searchParams.get('token') ?? '';
  return WebSocketChannelClient.open(() => openHostSocket(pageUrl.origin, token, open), retryDelaysMs);
}
