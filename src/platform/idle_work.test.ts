import { PIECE_MS, runInIdlePieces, type TimeLeft } from './idle_work';

/** A job of `count` items that each keep the thread busy for a millisecond. */
function busyJob(count: number) {
  const done: number[] = [];
  const pieces: number[][] = [];
  const step = (timeLeft: TimeLeft): boolean => {
    const piece: number[] = [];
    pieces.push(piece);
    do {
      const until = performance.now() + 1;
      while (performance.now() < until);
      piece.push(done.length);
      done.push(done.length);
    } while (done.length < count && timeLeft());
    return done.length === count;
  };
  return { step, done, pieces };
}

const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));

test('a job runs to its end in several pieces, other tasks running between them', async () => {
  const job = busyJob(5 * PIECE_MS);
  let otherTaskRanAfter: number | null = null;
  runInIdlePieces(job.step);
  setTimeout(() => (otherTaskRanAfter = job.done.length), 0);
  while (job.done.length < 5 * PIECE_MS) await settled();
  expect(job.done).toEqual([...Array(5 * PIECE_MS).keys()]);
  expect(job.pieces.length).toBeGreaterThan(1);
  expect(otherTaskRanAfter).toBeLessThan(5 * PIECE_MS);
});

test('a stopped job runs no further piece', async () => {
  const job = busyJob(100);
  const stop = runInIdlePieces(job.step);
  await new Promise((resolve) => setTimeout(resolve, 0));
  stop();
  const reached = job.done.length;
  await settled();
  expect(job.done.length).toBe(reached);
  expect(reached).toBeLessThan(100);
});
