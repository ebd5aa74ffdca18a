// A user's memos as an export reads them: the listing a batch of memos at a time, the app's own
// vocabularies, and the attachments' bytes one memo at a time, on one connection kept for the
// whole export.
import type { Memo } from '../../src/models/memo_models';
import type { MysqlClient, MysqlConnection } from '../../src/platform/ports';
import { readAttachment, type StoredAttachment } from '../../src/services/database_service';
import { OrganisedMemoStore } from '../../src/services/organised_store';

import { MEMO_BATCH_SIZE, memoBatches, memoCount } from './memo_batches';
import type { ExportSource } from './memo_export';

export class StoreExportSource implements ExportSource {
  private readonly store: OrganisedMemoStore;
  private connection: Promise<MysqlConnection> | null = null;

  constructor(
    private readonly mysql: MysqlClient,
    private readonly userId: number,
    private readonly batchSize = MEMO_BATCH_SIZE,
  ) {
    // The app's store with Jotwell's own state, so that each memo carries its pin, archive and colour.
    this.store = new OrganisedMemoStore(mysql, () => undefined);
  }

  async countMemos(): Promise<number> {
    return memoCount(await this.connect(), this.userId);
  }

  async *memoBatches(): AsyncGenerator<Memo[]> {
    yield* memoBatches(await this.connect(), this.userId, this.batchSize);
  }

  async getCategoryNames(): Promise<string[]> {
    return (await this.store.getCategories(this.userId)).map((category) => category.name);
  }

  async getLabelNames(): Promise<string[]> {
    return (await this.store.getLabels(this.userId)).map((label) => label.name);
  }

  async getAttachment(memoId: number): Promise<StoredAttachment | null> {
    return readAttachment(await this.connect(), this.userId, memoId);
  }

  private connect(): Promise<MysqlConnection> {
    this.connection ??= this.mysql.connect();
    return this.connection;
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    if (connection) await (await connection).close();
  }
}
