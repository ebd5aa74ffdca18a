/*
 * Reads and writes preferences held by the device host, each method being one call on the
 * channel's preferences port. Nothing is cached here, so every read asks the host again, and a
 * failed call rejects to the caller. The getters pass the host's answer on as it comes, null
 * included.
 */
import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { PreferenceStore } from './ports';

/** The device host's preference file. */
export class RemotePreferenceStore implements PreferenceStore {
  constructor(private readonly channel: ChannelClient) {}

  async getInt(key: string): Promise<number | null> {
    return (await this.channel.call(ChannelPort.preferences, 'getInt', [key])) as number | null;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.channel.call(ChannelPort.preferences, 'getString', [key])) as string | null;
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.channel.call(ChannelPort.preferences, 'setInt', [key, value]);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.channel.call(ChannelPort.preferences, 'setString', [key, value]);
  }

  async remove(key: string): Promise<void> {
    await this.channel.call(ChannelPort.preferences, 'remove', [key]);
  }
}
