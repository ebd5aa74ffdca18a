// The wire form of the channel between the page and the device host. One binary WebSocket frame
// per message:
//
//   [header length: uint32, big-endian] [header: UTF-8 JSON] [byte sections, back to back]
//
// The header is {"message": ..., "sections": [[path, length], ...]}: every byte array of the
// message is left out of the JSON (null in its place) and appended raw after the header, and its
// path (keys and indices from the message root) says where it goes back. Paths keep any JSON
// object, whatever its keys, unambiguous, and bytes never pass through base64.
import type { ChannelValue } from './channel_types';

export interface RequestMessage {
  readonly id: number;
  readonly port: string;
  readonly method: string;
  readonly args: ChannelValue[];
}

export type AnswerMessage =
  | { readonly id: number; readonly result: ChannelValue }
  | { readonly id: number; readonly error: { readonly message: string } };

export interface EventMessage {
  readonly event: string;
  readonly payload: ChannelValue;
}

export type ChannelMessage = RequestMessage | AnswerMessage | EventMessage;

type PathStep = string | number;
type Section = [path: PathStep[], length: number];

const HEADER_LENGTH_BYTES = 4;

/**
 * `value` with every byte array replaced by null, the arrays in `found` and their places in
 * `sections`. `path` is the walk's current position, grown and shrunk in place and copied only where
 * bytes are found: a message can hold tens of thousands of strings (a burst of trace lines), and a
 * fresh path per value would cost more than the rest of the encoding.
 */
function extractBytes(
  value: ChannelValue,
  path: PathStep[],
  found: Uint8Array[],
  sections: Section[],
): ChannelValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) {
    found.push(value);
    sections.push([[...path], value.byteLength]);
    return null;
  }
  const visit = (item: ChannelValue, step: PathStep): ChannelValue => {
    path.push(step);
    const stripped = extractBytes(item, path, found, sections);
    path.pop();
    return stripped;
  };
  if (Array.isArray(value)) return value.map(visit);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, visit(item, key)]));
}

/**
 * Whether any byte array is inside `value`. Arrays are looked at first and their primitives skipped
 * without a call: a listing's rows hold hundreds of thousands of values.
 */
function holdsBytes(value: ChannelValue): boolean {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item = value[index];
      if (item !== null && typeof item === 'object' && holdsBytes(item)) return true;
    }
    return false;
  }
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Uint8Array) return true;
  return Object.values(value).some(holdsBytes);
}

export function encodeMessage(message: ChannelMessage): Uint8Array<ArrayBuffer> {
  const parts: Uint8Array[] = [];
  const sections: Section[] = [];
  const value = message as unknown as ChannelValue;
  // Most messages carry no bytes; they go out as they are, without a stripped copy.
  const stripped = holdsBytes(value) ? extractBytes(value, [], parts, sections) : value;
  const header = new TextEncoder().encode(JSON.stringify({ message: stripped, sections }));
  const total =
    HEADER_LENGTH_BYTES + header.byteLength + parts.reduce((sum, part) => sum + part.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, HEADER_LENGTH_BYTES);
  let offset = HEADER_LENGTH_BYTES + header.byteLength;
  for (const part of parts) {
    frame.set(part, offset);
    offset += part.byteLength;
  }
  return frame;
}

function isContainer(value: unknown): value is Record<PathStep, ChannelValue> {
  return typeof value === 'object' && value !== null;
}

function placeBytes(root: ChannelValue, path: PathStep[], bytes: Uint8Array): void {
  let parent: unknown = root;
  for (const step of path.slice(0, -1)) parent = isContainer(parent) ? parent[step] : undefined;
  const last = path[path.length - 1];
  if (!isContainer(parent) || parent[last] !== null)
    throw new Error('Malformed channel frame: bad byte section path');
  parent[last] = bytes;
}

function isSection(value: unknown): value is Section {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Array.isArray(value[0]) &&
    value[0].length > 0 &&
    value[0].every((step) => typeof step === 'string' || typeof step === 'number') &&
    Number.isInteger(value[1]) &&
    (value[1] as number) >= 0
  );
}

function readHeader(frame: Uint8Array): { message: ChannelValue; sections: Section[]; bodyStart: number } {
  if (frame.byteLength < HEADER_LENGTH_BYTES) throw new Error('Malformed channel frame: too short');
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  const bodyStart = HEADER_LENGTH_BYTES + headerLength;
  if (bodyStart > frame.byteLength) throw new Error('Malformed channel frame: header overruns the frame');
  const header: unknown = JSON.parse(
    new TextDecoder().decode(frame.subarray(HEADER_LENGTH_BYTES, bodyStart)),
  );
  if (!isContainer(header) || !Array.isArray(header.sections) || !header.sections.every(isSection)) {
    throw new Error('Malformed channel frame: bad header');
  }
  return { message: header.message, sections: header.sections, bodyStart };
}

/**
 * Decodes one frame. Byte arrays come back as copies, independent of the frame's buffer (a Node
 * Buffer may share its memory with others), or, for a frame that owns its buffer, as views of it.
 */
export function decodeMessage(frame: Uint8Array, { ownsBuffer = false } = {}): ChannelMessage {
  const { message, sections, bodyStart } = readHeader(frame);
  let offset = bodyStart;
  for (const [path, length] of sections) {
    if (offset + length > frame.byteLength)
      throw new Error('Malformed channel frame: section overruns the frame');
    const section = frame.subarray(offset, offset + length);
    placeBytes(message, path, ownsBuffer ? section : new Uint8Array(section));
    offset += length;
  }
  if (offset !== frame.byteLength) throw new Error('Malformed channel frame: trailing bytes');
  if (!isChannelMessage(message)) throw new Error('Malformed channel frame: not a request, answer or event');
  return message;
}

function isChannelMessage(value: ChannelValue): value is ChannelMessage & ChannelValue {
  if (!isContainer(value) || Array.isArray(value)) return false;
  if (typeof value.event === 'string') return 'payload' in value;
  if (!Number.isInteger(value.id)) return false;
  if (typeof value.port === 'string') return typeof value.method === 'string' && Array.isArray(value.args);
  if ('result' in value) return true;
  return isContainer(value.error) && typeof value.error.message === 'string';
}

export function isRequest(message: ChannelMessage): message is RequestMessage {
  return 'port' in message;
}

export function isEvent(message: ChannelMessage): message is EventMessage {
  return 'event' in message;
}
