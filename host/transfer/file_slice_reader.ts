// What yauzl reads a zip file through. Its own reader makes one file read after another, each
// waiting for the one before, two for every entry of the directory: a zip of 40,000 entries took
// seconds to open. This one reads a block at once for small reads and serves the next small reads
// from it (the directory's entries follow each other, and so do an entry's header, its name and,
// when it is small, its bytes), and reads larger entries in large pieces, several at once where asked.
import { close, read } from 'node:fs';
import { Readable } from 'node:stream';

import yauzl from 'yauzl';

/** Reads of up to this size are served from a block read ahead. */
const SMALL_READ_BYTES = 4096;
const BLOCK_BYTES = 64 * 1024;
const STREAM_PIECE_BYTES = 256 * 1024;

interface Block {
  readonly start: number;
  readonly bytes: Buffer;
}

export class FileSliceReader extends yauzl.RandomAccessReader {
  private block: Block | null = null;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    if (length > SMALL_READ_BYTES) {
      read(this.fd, buffer, offset, length, position, (error, bytesRead) => callback(error, bytesRead));
      return;
    }
    if (this.serve(buffer, offset, length, position, callback)) return;
    const bytes = Buffer.allocUnsafe(Math.max(length, Math.min(BLOCK_BYTES, this.size - position)));
    read(this.fd, bytes, 0, bytes.length, position, (error, bytesRead) => {
      if (error) return callback(error);
      this.block = { start: position, bytes: bytes.subarray(0, bytesRead) };
      if (!this.serve(buffer, offset, length, position, callback)) callback(null, 0);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const { block } = this;
    // A small entry lies in the block read ahead for its header.
    if (block && start >= block.start && end <= block.start + block.bytes.length) {
      const bytes = block.bytes.subarray(start - block.start, end - block.start);
      return Readable.from([bytes], { objectMode: false });
    }
    return new FileRangeStream(this.fd, start, end);
  }

  override close(callback: (error: Error | null) => void): void {
    this.block = null;
    close(this.fd, callback);
  }

  /** Copies the range out of the block read ahead, when it holds it whole. */
  private serve(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead: number) => void,
  ): boolean {
    const { block } = this;
    if (block === null || position < block.start || position + length > block.start + block.bytes.length)
      return false;
    const from = position - block.start;
    block.bytes.copy(buffer, offset, from, from + length);
    // Answered later, as a file read would be: yauzl does not expect its callback at once.
    setImmediate(() => callback(null, length));
    return true;
  }
}

/** The bytes of [start, end) of the file, in pieces; the file stays open when the stream ends. */
class FileRangeStream extends Readable {
  constructor(
    private readonly fd: number,
    private position: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: STREAM_PIECE_BYTES });
  }

  override _read(): void {
    const length = Math.min(STREAM_PIECE_BYTES, this.end - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const piece = Buffer.allocUnsafe(length);
    read(this.fd, piece, 0, length, this.position, (error, bytesRead) => {
      if (error) return this.destroy(error);
      if (bytesRead === 0) return this.destroy(new Error('unexpected end of the file'));
      this.position += bytesRead;
      this.push(piece.subarray(0, bytesRead));
    });
  }
}
