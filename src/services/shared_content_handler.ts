import { AttachmentType } from '../models/memo_models';
import type { PlatformChannel, Trace } from '../platform/ports';

import { errorText } from './error_text';

/** The device-side channel that keeps items other apps shared with Jotwell. */
export const SHARE_CHANNEL = 'com.jotwell/share';
export const GET_SHARED_DATA = 'getSharedData';
/** Hands the device an item shared to the installed app: its type, bytes and file name. */
export const PUT_SHARED_DATA = 'putSharedData';
/** Tells the device's side that the page is done with the item it handed out, so it may let it go. */
export const SHARED_DATA_TAKEN = 'sharedDataTaken';
/** What the device's side calls on the app when an item has arrived while the app is open. */
export const SHARED_ITEM_ARRIVED = 'sharedItemArrived';

const defaultFileName = 'shared_file';

/** The channel's reply: a map with text keys whose values are checked only when read. */
export type SharedData = Readonly<Record<string, unknown>>;

/** What the editor is opened with for a new memo that carries a shared item. */
export interface SharedAttachment {
  readonly userId: number;
  readonly sharedContent: Uint8Array;
  readonly sharedFileName: string;
  readonly sharedAttachmentType: AttachmentType;
}

/** The memo list that started the intake, as the intake uses it. */
export interface ShareContext {
  /** The user signed in on this page: a shared item is stored in this user's tables and no other's. */
  readonly userId: number;
  /** Whether the memo list is still shown. */
  isMounted(): boolean;
  /** Opens the memo editor on top of the list; resolves when the editor page closes. */
  openSharedMemo(attachment: SharedAttachment): Promise<void>;
  /** Shows a transient message at the bottom of the list. */
  showMessage(text: string): void;
}

// Checked in this order; the first ending that matches decides.
const kindByEnding: readonly (readonly [string, AttachmentType])[] = [
  ['.jpg', AttachmentType.image],
  ['.jpeg', AttachmentType.image],
  ['.png', AttachmentType.image],
  ['.gif', AttachmentType.image],
  ['.mp4', AttachmentType.video],
  ['.mov', AttachmentType.video],
  ['.pdf', AttachmentType.document],
  ['.doc', AttachmentType.document],
  ['.docx', AttachmentType.document],
];

/** Fetches an item shared from another app and opens a new memo that carries it. */
export class SharedContentHandler {
  constructor(
    private readonly channel: PlatformChannel,
    private readonly trace: Trace,
  ) {}

  /** Asks the channel once for a waiting item; failures are only traced. */
  async handleIncomingShares(context: ShareContext): Promise<void> {
    this.trace('========== HANDLING INCOMING SHARES ==========');
    this.trace('Starting handleIncomingShares');
    // The page's own user, not the saved session: another window may have saved someone else's.
    const userId = context.userId;
    this.trace(`Current userId: ${userId}`);
    try {
      this.trace('Attempting to get shared data from platform channel');
      const reply = asSharedData(await this.channel.invokeMethod(SHARE_CHANNEL, GET_SHARED_DATA));
      this.traceReply(reply);
      if (reply === null) {
        this.trace('Shared data is null - nothing to process');
      } else {
        this.trace('Processing shared data...');
        // Also when the editor was left without saving. A page that dies with the item in its
        // editor never says so, and the device's side keeps the item for the next page.
        try {
          await this.processSharedData(context, reply, userId);
        } finally {
          await this.confirmTaken();
        }
      }
    } catch (error) {
      this.trace('Error handling shared data:');
      this.trace(`Error: ${errorText(error)}`);
      this.trace(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
    }
    this.trace('========== SHARE HANDLING COMPLETE ==========');
  }

  /**
   * Turns the reply into an attachment and opens the editor with it; resolves when the editor is
   * closed. Failures are shown on the list.
   */
  async processSharedData(context: ShareContext, data: SharedData, userId: number): Promise<void> {
    try {
      const type = optionalText(data, 'type');
      this.trace(`Processing shared content of type: ${type}`);
      this.trace(`Shared data: ${describeValue(data)}`);
      const attachment = type === 'image' || type === 'file' ? this.readAttachment(data, type) : null;
      if (attachment === null || !context.isMounted()) {
        this.trace('No content to share or context not mounted');
        return;
      }
      this.trace('Navigating to MemoInputScreen with:');
      this.trace(`Content type: ${kindOfValue(attachment.content)}`);
      this.trace(`File name: ${attachment.fileName}`);
      this.trace(`Attachment type: ${attachment.kind}`);
      await context.openSharedMemo({
        userId,
        sharedContent: attachment.content,
        sharedFileName: attachment.fileName,
        sharedAttachmentType: attachment.kind,
      });
    } catch (error) {
      this.trace(`Error processing shared data: ${errorText(error)}`);
      if (context.isMounted()) context.showMessage(`Error handling shared content: ${errorText(error)}`);
    }
  }

  private async confirmTaken(): Promise<void> {
    try {
      await this.channel.invokeMethod(SHARE_CHANNEL, SHARED_DATA_TAKEN);
    } catch (error) {
      this.trace(`Error confirming shared data: ${errorText(error)}`);
    }
  }

  private readAttachment(
    data: SharedData,
    type: 'image' | 'file',
  ): { content: Uint8Array; fileName: string; kind: AttachmentType } | null {
    const content = optionalByteList(data, 'content');
    const filePath = optionalText(data, 'filePath');
    this.trace(`Bytes received: ${content === null ? null : content.length}`);
    this.trace(`File path: ${filePath}`);
    if (content === null) return null;
    const kind = type === 'image' ? AttachmentType.image : kindFromPath(filePath);
    this.trace(`Determined attachment type: ${kind}`);
    return { content: toBytes(content), fileName: fileNameFromPath(filePath), kind };
  }

  private traceReply(reply: SharedData | null): void {
    const content = reply?.content ?? null;
    this.trace('Received shared data details:');
    this.trace(`Full shared data: ${describeValue(reply)}`);
    this.trace(`Type: ${describeValue(reply?.type ?? null)}`);
    if (content === null) this.trace('Content is null');
    else if (isByteListLike(content)) this.trace(`Content length: ${content.length} bytes`);
    else this.trace(`Content type: ${kindOfValue(content)}`);
    this.trace(`File path: ${describeValue(reply?.filePath ?? null)}`);
  }
}

/**
 * The kind for a "file" item: the first matching ending of the lower-cased path. Any other file
 * (a text, an archive, one without a path) is a document, since the store keeps no attachment
 * without a kind and the item would otherwise be lost on save.
 */
function kindFromPath(filePath: string | null): AttachmentType {
  const lower = filePath?.toLowerCase() ?? '';
  return kindByEnding.find(([ending]) => lower.endsWith(ending))?.[1] ?? AttachmentType.document;
}

/** The last component of the path, separators at its end ignored. */
function fileNameFromPath(filePath: string | null): string {
  if (filePath === null) return defaultFileName;
  const trimmed = filePath.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function asSharedData(reply: unknown): SharedData | null {
  if (reply === null || reply === undefined) return null;
  if (!isPlainMap(reply)) throw new TypeError(`Shared data is not a map: ${kindOfValue(reply)}`);
  return reply;
}

function optionalText(data: SharedData, key: string): string | null {
  const value = data[key] ?? null;
  if (value === null || typeof value === 'string') return value;
  throw new TypeError(`"${key}" is ${kindOfValue(value)}, not text`);
}

function optionalByteList(data: SharedData, key: string): Uint8Array | readonly unknown[] | null {
  const value = data[key] ?? null;
  if (value === null || isByteListLike(value)) return value;
  throw new TypeError(`"${key}" is ${kindOfValue(value)}, not a list`);
}

/** A new byte array with the list's values in order; every entry must be an integer 0 to 255. */
function toBytes(list: Uint8Array | readonly unknown[]): Uint8Array {
  if (list instanceof Uint8Array) return Uint8Array.from(list);
  const bytes = new Uint8Array(list.length);
  list.forEach((entry, index) => {
    if (typeof entry !== 'number' || !Number.isInteger(entry) || entry < 0 || entry > 255) {
      throw new TypeError(`"content" entry ${index} is ${describeValue(entry)}, not a byte`);
    }
    bytes[index] = entry;
  });
  return bytes;
}

function isByteListLike(value: unknown): value is Uint8Array | readonly unknown[] {
  return value instanceof Uint8Array || Array.isArray(value);
}

function isPlainMap(value: unknown): value is SharedData {
  return typeof value === 'object' && value !== null && !isByteListLike(value);
}

function kindOfValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Uint8Array) return 'Uint8Array';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'map' : typeof value;
}

/** A readable one-line form of a reply value; byte contents are summarised, not listed. */
function describeValue(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return `${value}`;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (Array.isArray(value)) return `<list of ${value.length}>`;
  if (isPlainMap(value)) {
    const entries = Object.entries(value).map(([key, entry]) => `${key}: ${describeValue(entry)}`);
    return `{${entries.join(', ')}}`;
  }
  return kindOfValue(value);
}
