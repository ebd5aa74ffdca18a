// Opening a file: the host hands it to the desktop when it has one, and tells the page how to
// offer the same file in the browser (a tab for what a browser shows, a download otherwise), so
// that a machine without a desktop still gets the file to its user.
import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { FileOpener, OpenResult } from './ports';

interface HostOpenResult extends OpenResult {
  readonly offer: 'tab' | 'download' | null;
  /** A one-use link to the file on the host, without the token or a path: see the host's FileLinks. */
  readonly link: string | null;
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
    private readonly offering: FileOffering = windowFileOffering,
  ) {}

  async open(path: string): Promise<OpenResult> {
    const result = (await this.channel.call(ChannelPort.fileOpener, 'open', [
      path,
    ])) as unknown as HostOpenResult;
    if (result.offer === null || result.link === null) return { type: result.type, message: result.message };
    if (result.offer === 'tab') this.offering.openTab(result.link);
    else this.offering.download(result.link, path.split('/').pop() ?? 'file');
    return { type: 'done', message: 'done' };
  }
}
