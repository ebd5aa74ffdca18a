/*
 * Forwards each file operation to the device host as one call on the directories port. The answers
 * are cast, not checked, so their types rest on what the host sends.
 */
import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { AppDirectories } from './ports';

/** The app folders on the device host. */
export class RemoteAppDirectories implements AppDirectories {
  constructor(private readonly channel: ChannelClient) {}

  async temporaryDirectory(): Promise<string> {
    return (await this.channel.call(ChannelPort.directories, 'temporaryDirectory', [])) as string;
  }

  async documentsDirectory(): Promise<string> {
    return (await this.channel.call(ChannelPort.directories, 'documentsDirectory', [])) as string;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Waits for the host's answer but drops its value; a rejected call rejects writeFile too.
    await this.channel.call(ChannelPort.directories, 'writeFile', [path, bytes]);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.call(ChannelPort.directories, 'exists', [path])) as boolean;
  }

  async fileLength(path: string): Promise<number> {
    return (await this.channel.call(ChannelPort.directories, 'fileLength', [path])) as number;
  }
}
