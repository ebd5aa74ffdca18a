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

/** Keeps shared items, oldest first, until the app asks; each item is handed out once. */
export class ShareInbox {
  private readonly items: SharedItem[] = [];

  put(item: SharedItem): void {
    checkSharedItemSize(item.content.byteLength);
    this.items.push(item);
  }

  /** The oldest waiting item, removed from the inbox; null when none waits. */
  take(): SharedItem | null {
    return this.items.shift() ?? null;
  }
}
