// Readers for the arguments of a channel call: the page is trusted with the token, but a wrong
// argument still gets a clear message instead of a failure deep inside an adapter.
import { isChannelRecord, type ChannelValue } from '../../src/platform/channel_types';

function argument(args: readonly ChannelValue[], index: number): ChannelValue {
  if (index >= args.length) throw new Error(`Argument ${index + 1} is missing`);
  return args[index];
}

export function textArg(args: readonly ChannelValue[], index: number): string {
  const value = argument(args, index);
  if (typeof value !== 'string') throw new Error(`Argument ${index + 1} must be text`);
  return value;
}

export function integerArg(args: readonly ChannelValue[], index: number): number {
  const value = argument(args, index);
  if (!Number.isSafeInteger(value)) throw new Error(`Argument ${index + 1} must be an integer`);
  return value as number;
}

export function bytesArg(args: readonly ChannelValue[], index: number): Uint8Array {
  const value = argument(args, index);
  if (!(value instanceof Uint8Array)) throw new Error(`Argument ${index + 1} must be bytes`);
  return value;
}

export function listArg(args: readonly ChannelValue[], index: number): ChannelValue[] {
  const value = argument(args, index);
  if (!Array.isArray(value)) throw new Error(`Argument ${index + 1} must be a list`);
  return value;
}

/** A list of [name, value] text pairs. */
export function pairsArg(args: readonly ChannelValue[], index: number): [string, string][] {
  return listArg(args, index).map((pair) => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      typeof pair[1] !== 'string'
    ) {
      throw new Error(`Argument ${index + 1} must be a list of text pairs`);
    }
    return [pair[0], pair[1]];
  });
}

/** An object of text values. */
export function textRecordArg(args: readonly ChannelValue[], index: number): Record<string, string> {
  const value = argument(args, index);
  if (!isChannelRecord(value) || !Object.values(value).every((item) => typeof item === 'string')) {
    throw new Error(`Argument ${index + 1} must be an object of texts`);
  }
  return value as Record<string, string>;
}
