/*
 * Runs `runInIdlePieces` on the real clock and checks that a job is split into pieces, that
 * stopping it holds, and that input is polled sparingly. The first two tests take their step from
 * `busyJob`, whose arrays record what ran and in which piece; the last one writes its own step and
 * puts a fake `navigator` in place. Pieces run in later tasks, so a test has to wait before it
 * reads those records.
 */
import { INPUT_ASKED_EVERY_MS, PIECE_MS, runInIdlePieces, type TimeLeft } from './idle_work';

/** A job of `count` items that each keep the thread busy for a millisecond. */
function busyJob(count: number) {
  const done: number[] = [];
  const pieces: number[][] = [];
  const step = (timeLeft: TimeLeft): boolean => {
    const piece: number[] = [];
    pieces.push(piece);
    // The body runs before `timeLeft` is asked, so even a piece with no time left finishes one
    // item and the job always moves on.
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
  // With `PIECE_MS` at 4 this is 20 items of 1 ms each, far more than one piece can hold.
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
  // Whether a piece has run by now does not matter: the count is taken at the stop and must not
  // grow afterwards.
  await new Promise((resolve) => setTimeout(resolve, 0));
  stop();
  const reached = job.done.length;
  await settled();
  expect(job.done.length).toBe(reached);
  expect(reached).toBeLessThan(100);
});

test('a piece asks whether input waits only every so often, and gives way soon after input comes', async () => {
  let inputAt = Infinity;
  const isInputPending = vi.fn(() => performance.now() >= inputAt);
  vi.stubGlobal('navigator', { scheduling: { isInputPending } });
  try {
    let piece: { steps: number; afterInput: number; lasted: number } | null = null;
    runInIdlePieces((timeLeft) => {
      // Steps of 20 microseconds, input arriving 2 ms into the piece.
      const start = performance.now();
      inputAt = start + 2;
      let steps = 0;
      let afterInput = 0;
      do {
        const until = performance.now() + 0.02;
        while (performance.now() < until);
        steps += 1;
        if (performance.now() >= inputAt) afterInput += 1;
      } while (timeLeft());
      piece = { steps, afterInput, lasted: performance.now() - start };
      return true;
    });
    while (piece === null) await settled();
    const { steps, afterInput, lasted } = piece;
    expect(afterInput).toBeGreaterThan(0);
    // The first ask comes at once and later ones at least 0.5 ms apart: a piece of 2.3 ms may ask
    // ceil(4.6) + 1 = 6 times.
    expect(isInputPending.mock.calls.length).toBeLessThanOrEqual(
      Math.ceil(lasted / INPUT_ASKED_EVERY_MS) + 1,
    );
    expect(isInputPending.mock.calls.length).toBeLessThan(steps);
    // The steps that ran once input waited fit in the time between two asks.
    expect(afterInput).toBeLessThanOrEqual(Math.ceil(INPUT_ASKED_EVERY_MS / 0.02) + 1);
  } finally {
    vi.unstubAllGlobals();
  }
});
