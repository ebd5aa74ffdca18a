import type { SqlValue } from '../../src/platform/ports';

/** The largest request the client sends, and the size it announces in the handshake. */
export const MAX_PACKET_SIZE = 16_777_216;

/** A request that would exceed the packet limit; raised before anything is sent. */
export class MysqlPacketTooLargeError extends Error {
  constructor(readonly requestLength: number) {
    super(`Buffer length (${requestLength}) bigger than maxPacketSize (${MAX_PACKET_SIZE})`);
    this.name = 'MysqlPacketTooLargeError';
  }
}

/** Size of a length-encoded integer in the client/server protocol. */
function lengthEncodedSize(value: number): number {
  if (value < 251) return 1;
  if (value < 0x10000) return 3;
  if (value < 0x1000000) return 4;
  return 9;
}

function lengthEncodedBytesSize(byteLength: number): number {
  return lengthEncodedSize(byteLength) + byteLength;
}

/** COM_QUERY and COM_STMT_PREPARE payloads: the command byte and the statement text. */
export function textCommandLength(sql: string): number {
  return 1 + Buffer.byteLength(sql, 'utf8');
}

/** Bytes one bound value takes in COM_STMT_EXECUTE, as the adapter encodes it. */
function parameterValueLength(value: SqlValue): number {
  if (value === null) return 0;
  if (typeof value === 'number') return 8; // LONGLONG for integers, DOUBLE otherwise
  if (typeof value === 'string') return lengthEncodedBytesSize(Buffer.byteLength(value, 'utf8'));
  return lengthEncodedBytesSize(value.byteLength);
}

/**
 * COM_STMT_EXECUTE payload: command byte, statement id, cursor flags and iteration count, then
 * for bound values the null bitmap, the new-parameters flag, two type bytes per value and the
 * values themselves.
 */
export function executeCommandLength(params: readonly SqlValue[]): number {
  const fixed = 1 + 4 + 1 + 4;
  if (params.length === 0) return fixed;
  const nullBitmap = Math.ceil(params.length / 8);
  const values = params.reduce<number>((sum, value) => sum + parameterValueLength(value), 0);
  return fixed + nullBitmap + 1 + 2 * params.length + values;
}

/** Fails before sending when a request payload is larger than the packet limit. */
export function assertRequestFits(requestLength: number): void {
  if (requestLength > MAX_PACKET_SIZE) throw new MysqlPacketTooLargeError(requestLength);
}
