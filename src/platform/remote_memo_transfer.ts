import { ChannelEvent, ChannelPort } from './channel_ports';
import { isChannelRecord, type ChannelClient, type ChannelValue } from './channel_types';
import type {
  ExportOutcome,
  ImportOutcome,
  ImportPreview,
  MemoTransfer,
  TransferJob,
  TransferProgress,
} from './memo_transfer_port';

/** The pieces a file goes to the host in: well within a channel frame, few enough calls. */
const PIECE_BYTES = 4 * 1024 * 1024;

class RemoteTransferJob implements TransferJob {
  constructor(
    private readonly channel: ChannelClient,
    private readonly id: string,
  ) {}

  onProgress(listener: (progress: TransferProgress) => void): () => void {
    return this.channel.on(ChannelEvent.memoTransferProgress, (payload) => {
      if (isChannelRecord(payload) && payload.job === this.id) {
        listener({ done: Number(payload.done), total: Number(payload.total) });
      }
    });
  }

  async exportMemos(userId: number): Promise<ExportOutcome> {
    return (await this.call('exportMemos', [userId])) as unknown as ExportOutcome;
  }

  async sendFiles(
    files: readonly File[],
    onSent: (progress: TransferProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let done = 0;
    onSent({ done, total });
    for (const file of files) {
      signal?.throwIfAborted();
      const index = (await this.call('addUpload', [file.name])) as number;
      for (let start = 0; start < file.size; start += PIECE_BYTES) {
        const piece = new Uint8Array(await file.slice(start, start + PIECE_BYTES).arrayBuffer());
        signal?.throwIfAborted();
        await this.call('appendUpload', [index, piece]);
        done += piece.byteLength;
        onSent({ done, total });
      }
    }
  }

  async previewImport(): Promise<ImportPreview> {
    return (await this.call('previewImport', [])) as unknown as ImportPreview;
  }

  async runImport(userId: number): Promise<ImportOutcome> {
    return (await this.call('runImport', [userId])) as unknown as ImportOutcome;
  }

  async cancel(): Promise<void> {
    await this.call('cancel', []);
  }

  async end(): Promise<void> {
    await this.call('endJob', []);
  }

  private call(method: string, args: ChannelValue[]): Promise<ChannelValue> {
    return this.channel.call(ChannelPort.memoTransfer, method, [this.id, ...args]);
  }
}

/** Exports and imports carried out by the device host. */
export class RemoteMemoTransfer implements MemoTransfer {
  constructor(private readonly channel: ChannelClient) {}

  async startJob(): Promise<TransferJob> {
    const id = (await this.channel.call(ChannelPort.memoTransfer, 'newJob', [])) as string;
    return new RemoteTransferJob(this.channel, id);
  }
}
