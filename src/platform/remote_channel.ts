import { platformCallEvent } from './channel_ports';
import type { ChannelClient, ChannelValue } from './channel_types';
import type { PlatformChannel } from './ports';

/**
 * Named platform channels served by the device host: each channel is a host port of the same
 * name, and a method is a call of that port's method with the same arguments. A channel the host does
 * not serve rejects with the host's message.
 */
export class RemotePlatformChannel implements PlatformChannel {
  constructor(private readonly client: ChannelClient) {}

  invokeMethod(channel: string, method: string, ...args: readonly unknown[]): Promise<unknown> {
    return this.client.call(channel, method, args as ChannelValue[]);
  }

  onMethodCall(channel: string, method: string, listener: () => void): () => void {
    return this.client.on(platformCallEvent(channel, method), () => listener());
  }
}
