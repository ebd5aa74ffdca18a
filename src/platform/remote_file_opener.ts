// Opening a file: the host hands it to the desktop when it has one, and tells the page how to
// offer the same file in the browser (a tab for what a browser shows, a download otherwise), so
// that a machine without a desktop still gets the file to its user.
import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { FileOpener, OpenResult } from './ports';

interface HostOpenResult extends OpenResult {
  readonly offer: 'tab' | 'download' | null;
}

/** Shows or downloads a file the host serves; the page's own window by default. */
export interface FileOffering {
  openTab(url: string): void;
  download(url: string, fileName: string): void;
}

export const windowFileOffering: FileOffering = {
  openTab: (url) => {
    window.open(url, '_blank', 'noopener');
  },
  download: (url, fileName) => {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
  },
};

export class RemoteFileOpener implements FileOpener {
  constructor(
    private readonly channel: ChannelClient,
    private readonly token: string,
    private readonly offering: FileOffering = windowFileOffering,
  ) {}

  async open(path: string): Promise<OpenResult> {
    const result = (await this.channel.call(ChannelPort.fileOpener, 'open', [
      path,
    ])) as unknown as HostOpenResult;
    if (result.offer === null) return { type: result.type, message: result.message };
    const url = `/files?${new URLSearchParams({ path, token: this.token }).toString()}`;
    if (result.offer === 'tab') this.offering.openTab(url);
    else this.offering.download(url, path.split('/').pop() ?? 'file');
    return { type: 'done', message: 'done' };
  }
}
