// The export's zip, streamed to its output as entries are added, holding as little as it can of
// each entry once written. yazl keeps every entry's record until the zip ends (its central
// directory needs them), and with each record the function that makes the entry's stream and
// whatever that function can reach; so every entry here is made by one shared function that takes
// the next bytes from a queue, and the queue lets go of them once the zip has taken them. The
// bytes of a text are a buffer of their own, not a slice of Node's shared pool, where a few kept
// bytes (yazl's entry names are slices of it) would keep the whole slab, and the text with it.
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { ZipFile } from 'yazl';

/** An entry's bytes waiting for their turn, and what waits for the zip to take them. */
interface QueuedBytes {
  readonly bytes: Buffer;
  readonly taken?: () => void;
}

/** `text` as UTF-8 in a buffer of its own. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return bytes;
}

export class ExportZip {
  private readonly zip = new ZipFile();
  private readonly queue: QueuedBytes[] = [];
  /** How to fail the waits of addStored under way, should the zip fail before it takes their bytes. */
  private readonly waits = new Set<(error: Error) => void>();
  private failure: Error | null = null;
  /** Settles once `output` has taken the whole zip, or fails with the first failure of either. */
  readonly written: Promise<void>;

  constructor(
    output: Writable,
    private readonly mtime: Date,
  ) {
    this.written = pipeline(this.zip.outputStream, output);
    // Awaited by the caller; the failure also ends the wait of addStored.
    this.written.catch((error: unknown) => {
      this.failure = error instanceof Error ? error : new Error(String(error));
      for (const reject of this.waits) reject(this.failure);
    });
  }

  /**
   * Adds the bytes unpacked (pictures and videos are packed already) and waits until the zip has
   * taken them, so that the caller holds them no longer than that.
   */
  addStored(name: string, data: Uint8Array): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return new Promise<void>((resolve, reject) => {
      this.waits.add(reject);
      this.enqueue(name, {
        bytes,
        taken: () => {
          this.waits.delete(reject);
          resolve();
        },
      });
    });
  }

  /**
   * Adds a small text stored as it is: packing each of thousands of them would make a packer of its
   * own for each, whose memory is given back only when the garbage collector gets to it.
   */
  addText(name: string, text: string): void {
    this.enqueue(name, { bytes: ownBytes(text) });
  }

  /** Adds a text of any length made in pieces, packed. */
  addTextStream(name: string, pieces: AsyncIterable<string>): void {
    this.zip.addReadStream(Readable.from(pieces), name, { mtime: this.mtime });
  }

  end(): void {
    this.zip.end();
  }

  private enqueue(name: string, queued: QueuedBytes): void {
    this.queue.push(queued);
    const options = { compress: false, size: queued.bytes.byteLength, mtime: this.mtime };
    this.zip.addReadStreamLazy(name, options, this.openNext);
  }

  /** Makes the stream of the next queued entry: yazl asks for them one at a time, in their order. */
  private readonly openNext = (callback: (error: null, stream: Readable) => void): void => {
    const { bytes, taken } = this.queue.shift()!;
    const stream = Readable.from([bytes]);
    if (taken !== undefined) stream.once('end', taken);
    callback(null, stream);
  };
}
