/*
 * Drives the picture queue with fetches the test resolves by hand, so that the list of started
 * memo ids shows after each step which ones got a turn.
 */
import { memoWith } from '../../tests/support/memos';
import type { Memo } from '../models/memo_models';

import { AttachmentPictures } from './memo_screen_card';

/** A fetch per memo that the test answers when it likes. */
function heldFetches() {
  const started: number[] = [];
  const answers = new Map<number, (bytes: Uint8Array | null) => void>();
  const fetchBytes = (memo: Memo) =>
    new Promise<Uint8Array | null>((resolve) => {
      started.push(memo.memoId!);
      answers.set(memo.memoId!, resolve);
    });
  // Does nothing for a memo whose fetch has not started, as its resolver is stored only then.
  const answer = (memoId: number) => answers.get(memoId)?.(Uint8Array.of(1));
  return { started, fetchBytes, answer };
}

/**
 * A timer fires after the pending promise callbacks, so a freed turn has reached the next fetch
 * before the expectations run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('two pictures are fetched at a time; those given back before their turn are never fetched', async () => {
  const { started, fetchBytes, answer } = heldFetches();
  const pictures = new AttachmentPictures(fetchBytes, () => undefined);
  const memos = [1, 2, 3, 4].map((memoId) => memoWith({ memoId, attachmentInStore: true }));
  for (const memo of memos) void pictures.acquire(memo);
  await settle();
  expect(started).toEqual([1, 2]);

  answer(1);
  await settle();
  expect(started).toEqual([1, 2, 3]);
  // Memos 2 and 3 are in flight and 4 is queued; answering 2 gives 4 its turn, but its entry is
  // gone, so it ends without a fetch.
  pictures.clear();
  answer(2);
  answer(3);
  await settle();
  expect(started).toEqual([1, 2, 3]);
});

test('a failed fetch gives no picture and is traced', async () => {
  const trace = vi.fn<(line: string) => void>();
  const pictures = new AttachmentPictures(() => Promise.reject(new Error('Connection refused')), trace);
  expect(await pictures.acquire(memoWith({ memoId: 7, attachmentInStore: true }))).toBeNull();
  expect(trace).toHaveBeenCalledWith('Error loading picture of memo 7: Connection refused');
});
