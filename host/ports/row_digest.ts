// A 64-bit digest of result rows, in two 32-bit lanes, for telling whether a chunk of a result is
// the one a page holds. Every cell goes in with a tag for its kind and, for text and bytes, its
// length, so that no two different sequences of cells read alike. Each step of a lane, and the
// final mix, is a bijection of the lane for a given input: two chunks whose cells differ only in
// characters, bytes or integers put in at the same steps therefore never share a digest, and other
// differences do about once in 2^64. It is not meant to withstand a collision made on purpose,
// which only the user's own data could bring about, and would hide only that user's change.
import type { SqlValue } from '../../src/platform/ports';

/** A chunk's digest: two lanes, made whole by `finish`. */
export class RowDigest {
  /** The lanes, in a typed array: its cells hold 32-bit integers without boxing each new value. */
  private readonly lanes = Int32Array.of(0x9747b28c, 0x2545f491);

  private step(input: number): void {
    const { lanes } = this;
    const first = Math.imul(lanes[0] ^ input, 0x85ebca6b);
    lanes[0] = (first << 13) | (first >>> 19);
    const second = Math.imul((lanes[1] + input) | 0, 0xc2b2ae35);
    lanes[1] = second ^ (second >>> 15);
  }

  /** A text's units two a step, with the lanes in locals (the longest part by far). */
  private text(tag: number, text: string): void {
    this.step(tag);
    this.step(text.length);
    const { lanes } = this;
    let first = lanes[0];
    let second = lanes[1];
    // The length, put in first, tells whether the last step's second unit is one.
    for (let index = 0; index < text.length; index += 2) {
      const input =
        (text.charCodeAt(index) << 16) | (index + 1 < text.length ? text.charCodeAt(index + 1) : 0);
      const mixedFirst = Math.imul(first ^ input, 0x85ebca6b);
      first = (mixedFirst << 13) | (mixedFirst >>> 19);
      const mixedSecond = Math.imul((second + input) | 0, 0xc2b2ae35);
      second = mixedSecond ^ (mixedSecond >>> 15);
    }
    lanes[0] = first;
    lanes[1] = second;
  }

  private cell(value: SqlValue): void {
    if (value === null) this.step(1);
    else if (typeof value === 'number') {
      if ((value | 0) === value && !Object.is(value, -0)) {
        this.step(2);
        this.step(value);
      } else this.text(3, String(value));
    } else if (typeof value === 'string') this.text(4, value);
    else {
      this.step(5);
      this.step(value.length);
      for (const byte of value) this.step(byte);
    }
  }

  row(values: readonly SqlValue[]): void {
    this.step(values.length);
    for (const value of values) this.cell(value ?? null);
  }

  /** The two lanes, each mixed so that every bit of its input reaches every bit of it. */
  finish(): [number, number] {
    return [mixed(this.lanes[0]), mixed(this.lanes[1])];
  }
}

function mixed(hash: number): number {
  let value = hash ^ (hash >>> 16);
  value = Math.imul(value, 0x85ebca6b);
  value ^= value >>> 13;
  value = Math.imul(value, 0xc2b2ae35);
  return (value ^ (value >>> 16)) >>> 0;
}
