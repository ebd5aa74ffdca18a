/*
 * Checks that channel messages survive `encodeMessage` followed by `decodeMessage`, and that
 * malformed frames make decoding throw. Small messages are compared by deep equality, and one
 * large byte array is shared by the size-sensitive tests. The remaining cases build or damage
 * frames by hand to reach the decoder's length and ownership rules.
 */
import { decodeMessage, encodeMessage, type ChannelMessage, type RequestMessage } from './channel_codec';

function roundTrip(message: ChannelMessage): ChannelMessage {
  return decodeMessage(encodeMessage(message));
}

describe('channel codec', () => {
  // The period of 251 does not divide any power of two, so bytes shifted by a block of such a size
  // would not compare equal.
  const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, index) => index % 251);

  test.each<[string, ChannelMessage]>([
    [
      'a request with nested and empty bytes',
      {
        id: 1,
        port: 'mysql',
        method: 'execute',
        args: [7, 'INSERT ?', [new Uint8Array([0, 255, 10]), null, { deep: [new Uint8Array(0)] }]],
      },
    ],
    [
      'an answer with unicode text',
      { id: 2, result: { text: 'Grüße 🎉 naïve ☃', rows: [[1, -2.5, true, null]] } },
    ],
    ['an error answer', { id: 3, error: { message: 'Error 1146 (42S02): Table missing' } }],
    ['an event', { event: 'notification', payload: { id: 5, title: '⏰' } }],
    ['objects whose keys look like the header', { id: 6, result: { sections: [[['a'], 1]], message: null } }],
  ])('round-trips %s', (_name, message) => {
    expect(roundTrip(message)).toEqual(message);
  });

  test('round-trips a few MiB of bytes', () => {
    const decoded = roundTrip({ id: 4, port: 'directories', method: 'writeFile', args: ['/x', big] });
    // Compared as buffers: a deep equality over millions of elements takes far too long.
    const bytes = (decoded as RequestMessage).args[1] as Uint8Array;
    expect(Buffer.from(bytes).equals(Buffer.from(big))).toBe(true);
  });

  test('carries bytes raw, not as base64 text', () => {
    const frame = encodeMessage({ id: 1, result: big });
    // The length prefix and JSON header take 72 bytes here, whereas base64 would add about a
    // third, roughly 1 MiB.
    expect(frame.byteLength).toBeLessThan(big.byteLength + 100);
  });

  test('decoded bytes do not share the frame memory', () => {
    const frame = Buffer.from(encodeMessage({ id: 1, result: new Uint8Array([1, 2, 3]) }));
    const decoded = decodeMessage(frame) as { result: Uint8Array };
    // Wiping the frame would turn the result into zeros if it were a view; without `ownsBuffer`
    // each section is copied.
    frame.fill(0);
    expect(Array.from(decoded.result)).toEqual([1, 2, 3]);
  });

  test.each([
    ['an empty frame', new Uint8Array(0)],
    ['a header longer than the frame', new Uint8Array([0, 0, 1, 0, 123])],
    [
      'a frame with a truncated section',
      encodeMessage({ id: 1, result: new Uint8Array(10) }).subarray(0, -1),
    ],
    ['a frame with trailing bytes', new Uint8Array([...encodeMessage({ id: 1, result: 1 }), 0])],
    [
      'a header that is no message',
      encodeMessage({ id: 1, result: 1 }).map((byte) => (byte === 0x69 ? 0x6a : byte)),
    ],
  ])('refuses %s', (_name, frame) => {
    // Any error passes. For example, the bytes 0, 0, 1, 0 announce a 256-byte header, so the body
    // would start at 260 in a frame of 5.
    expect(() => decodeMessage(frame)).toThrow();
  });
});
