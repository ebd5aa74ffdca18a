import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { checkRoomFor, writeWithRoom } from './disk_space';

/** The kinds of item other programs may share; the app reads any other "type" as nothing to take in. */
export type SharedItemType = 'image' | 'file';

export interface SharedItem {
  readonly type: SharedItemType;
  /** The item's complete bytes. */
  readonly content: Uint8Array;
  /** Path or bare name of the item; the app uses its last component and its ending. */
  readonly filePath: string;
}

/**
 * The largest item taken in. A memo's attachment travels to MySQL inside one request, and a
 * request may not exceed 16 MiB, so a larger item could never be saved.
 */
export const MAX_SHARED_ITEM_BYTES = 16 * 1024 * 1024;

export class SharedItemTooLargeError extends Error {
  constructor() {
    super(
      `The shared item is too large: Jotwell takes items of at most ${MAX_SHARED_ITEM_BYTES} bytes (16 MiB)`,
    );
  }
}

/** Refuses an item before its bytes are read when its announced size is already too large. */
export function checkSharedItemSize(size: number): void {
  if (size > MAX_SHARED_ITEM_BYTES) throw new SharedItemTooLargeError();
}

/** How many items may wait at once; more would only be a way to fill the disk. */
export const MAX_PENDING_SHARED_ITEMS = 20;

export class ShareInboxFullError extends Error {
  constructor() {
    super(
      `The share inbox is full: ${MAX_PENDING_SHARED_ITEMS} shared items wait for Jotwell to take them in; ` +
        'open the memo list to take them in, then share again',
    );
  }
}

const ITEM_ENDING = '.item';
const PART_ENDING = '.part';

/** An item's type and path, kept as one JSON line ahead of its bytes. */
export type SharedItemHeader = Pick<SharedItem, 'type' | 'filePath'>;

/** Takes an item's bytes as they come; refuses them once they exceed the item limit. */
export interface SharedItemWriter {
  write(chunk: Uint8Array): Promise<void>;
}

/** Hands the item's bytes, chunk by chunk, to `writer`; resolves once all are written. */
export type SharedItemSource = (writer: SharedItemWriter) => Promise<void>;

function parseItemFile(data: Buffer): SharedItem {
  const end = data.indexOf(0x0a);
  const header = JSON.parse(data.subarray(0, end).toString('utf8')) as SharedItemHeader;
  const content = data.subarray(end + 1);
  return { ...header, content: new Uint8Array(content.buffer, content.byteOffset, content.byteLength) };
}

async function writeItemFile(
  file: string,
  header: SharedItemHeader,
  source: SharedItemSource,
): Promise<number> {
  const handle = await open(file, 'wx', 0o600);
  try {
    const line = JSON.stringify({ type: header.type, filePath: header.filePath });
    await handle.write(`${line}\n`);
    let size = 0;
    await source({
      write: async (chunk) => {
        size += chunk.byteLength;
        checkSharedItemSize(size);
        await checkRoomFor(file, chunk.byteLength);
        await handle.write(chunk);
      },
    });
    return size;
  } finally {
    await handle.close();
  }
}

/** A place in the inbox, held for an item whose bytes are still coming in. */
export interface InboxPlace {
  /**
   * Keeps the item in the place held, its bytes written to its file as they come; gives their
   * count. The open app is told it arrived unless `announce` is false.
   */
  fill(header: SharedItemHeader, source: SharedItemSource, announce?: boolean): Promise<number>;
  /** Gives the place up, unless it was filled. */
  release(): void;
}

/** An item handed to a page, which leaves the inbox only once the page is done with it. */
export interface LentItem {
  readonly item: SharedItem;
  /** The page is done with it: the item is gone from the inbox. */
  settle(): Promise<void>;
  /** The page went away first: the item waits again, first in line. */
  giveBack(): void;
}

/**
 * Keeps shared items, oldest first, until a page of the app has taken one in. Items wait
 * as user-only files in a folder of their own (in the data folder), not in memory, and so also
 * survive a restart of the host.
 */
export class ShareInbox {
  private readonly pending: string[];
  private reserved = 0;
  private lent = 0;
  private sequence = 0;
  private readonly arrivalListeners = new Set<() => void>();

  private constructor(
    private readonly folder: string,
    pending: string[],
  ) {
    this.pending = pending;
  }

  /** The inbox in `folder`, with the items that wait there already; half-written ones are removed. */
  static async open(folder: string): Promise<ShareInbox> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const names = (await readdir(folder)).sort();
    for (const name of names.filter((entry) => entry.endsWith(PART_ENDING))) {
      await rm(path.join(folder, name), { force: true });
    }
    return new ShareInbox(
      folder,
      names.filter((name) => name.endsWith(ITEM_ENDING)),
    );
  }

  /**
   * Holds a place for an item before its bytes are read, so that items still coming in count
   * against the limit too; refused when no place is left.
   */
  reserve(): InboxPlace {
    if (this.pending.length + this.reserved + this.lent >= MAX_PENDING_SHARED_ITEMS) {
      throw new ShareInboxFullError();
    }
    this.reserved += 1;
    let held = true;
    const release = (): void => {
      if (held) this.reserved -= 1;
      held = false;
    };
    return {
      fill: async (header, source, announce = true) => {
        try {
          return await this.store(header, source, announce);
        } finally {
          release();
        }
      },
      release,
    };
  }

  /** Runs `listener` each time an item has come in whole and waits to be taken. */
  onArrival(listener: () => void): void {
    this.arrivalListeners.add(listener);
  }

  async put(item: SharedItem): Promise<void> {
    checkSharedItemSize(item.content.byteLength);
    await this.reserve().fill(item, (writer) => writer.write(item.content));
  }

  /**
   * The oldest waiting item, lent out until the taker is done with it: `settle` removes it, and
   * `giveBack` (for a page that went away first) puts it back in line and tells of it again. A lent
   * item still counts against the limit, and a host that stops meanwhile finds it waiting.
   */
  async lend(): Promise<LentItem | null> {
    const name = this.pending.shift();
    if (name === undefined) return null;
    const file = path.join(this.folder, name);
    const item = parseItemFile(await readFile(file));
    this.lent += 1;
    let out = true;
    /** Whether the item was still out; from then on it is not. */
    const end = (): boolean => {
      if (!out) return false;
      out = false;
      this.lent -= 1;
      return true;
    };
    return {
      item,
      settle: async () => {
        if (end()) await rm(file, { force: true });
      },
      giveBack: () => {
        if (!end()) return;
        this.pending.push(name);
        this.pending.sort();
        this.announce();
      },
    };
  }

  private async store(
    header: SharedItemHeader,
    source: SharedItemSource,
    announce: boolean,
  ): Promise<number> {
    const name = this.nextName();
    const part = path.join(this.folder, `${name}${PART_ENDING}`);
    try {
      const size = await writeWithRoom(part, 0, () => writeItemFile(part, header, source));
      await rename(part, path.join(this.folder, `${name}${ITEM_ENDING}`));
      this.pending.push(`${name}${ITEM_ENDING}`);
      if (announce) this.announce();
      return size;
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  private announce(): void {
    for (const listener of this.arrivalListeners) listener();
  }

  /** Names that sort in the order the items came in, also across restarts. */
  private nextName(): string {
    this.sequence += 1;
    return `${String(Date.now()).padStart(15, '0')}-${String(this.sequence).padStart(6, '0')}`;
  }
}
