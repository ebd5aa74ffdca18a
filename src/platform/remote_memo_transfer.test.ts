import type { ChannelClient, ChannelValue } from './channel_types';
import { RemoteMemoTransfer } from './remote_memo_transfer';

const MIB = 1024 * 1024;

/** A host that takes every call; the test aborts the sending while the pieces come in. */
class RecordingHost implements ChannelClient {
  readonly calls: string[] = [];
  onPiece: (count: number) => void = () => undefined;

  call(_port: string, method: string, args: ChannelValue[]): Promise<ChannelValue> {
    this.calls.push(method);
    if (method === 'appendUpload') this.onPiece(this.calls.filter((call) => call === method).length);
    if (method === 'newJob') return Promise.resolve('job');
    if (method === 'addUpload')
      return Promise.resolve(this.calls.filter((call) => call === method).length - 1);
    expect(args[0]).toBe('job');
    return Promise.resolve(null);
  }

  on(): () => void {
    return () => undefined;
  }

  onReconnect(): () => void {
    return () => undefined;
  }
}

const file = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name);

test.each([
  { when: 'before anything goes', abortAt: 0, pieces: 0, files: 0 },
  { when: 'while the first piece goes', abortAt: 1, pieces: 1, files: 1 },
  { when: 'while the last piece of the first file goes', abortAt: 3, pieces: 3, files: 1 },
])('a sending aborted $when sends no further piece or file', async ({ abortAt, pieces, files }) => {
  const host = new RecordingHost();
  const job = await new RemoteMemoTransfer(host).startJob();
  const controller = new AbortController();
  const reason = new Error('cancelled');
  if (abortAt === 0) controller.abort(reason);
  host.onPiece = (count) => count === abortAt && controller.abort(reason);
  const sent: number[] = [];
  await expect(
    job.sendFiles(
      [file('big.zip', 9 * MIB), file('small.md', 10)],
      (progress) => sent.push(progress.done),
      controller.signal,
    ),
  ).rejects.toBe(reason);
  expect(host.calls.filter((call) => call === 'appendUpload')).toHaveLength(pieces);
  expect(host.calls.filter((call) => call === 'addUpload')).toHaveLength(files);
  expect(sent.at(-1)).toBe(Math.min(pieces * 4 * MIB, 9 * MIB));
});
