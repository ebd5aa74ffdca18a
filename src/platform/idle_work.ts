// Work the page does ahead of need (folding search texts, preparing the Upcoming rows) runs when
// the page is idle and in pieces of a few milliseconds, each ending early when input waits, so that
// no piece holds up a frame, a keystroke or a channel message.

/** How long one piece may run. */
export const PIECE_MS = 4;

/** Whether the piece now running may go on: its time is not up and no input waits. */
export type TimeLeft = () => boolean;

/** One piece of a job: does what it can while `timeLeft()` holds; true once the job is done. */
export type IdleStep = (timeLeft: TimeLeft) => boolean;

type Cancel = () => void;

/** Runs `task` once the page is idle (soon, where the browser has no idle callbacks). */
function whenIdle(task: () => void): Cancel {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  return soon(task);
}

/**
 * Runs `task` as a task of its own behind whatever else the page has to do: a background task
 * where the browser has them, else the next timer turn.
 */
export function inBackground(task: () => void): Cancel {
  if (typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
    const controller = new AbortController();
    scheduler.postTask(task, { priority: 'background', signal: controller.signal }).catch(() => undefined);
    return () => controller.abort();
  }
  return soon(task);
}

/** Whether a keystroke or click waits to be handled (where the browser can tell). */
function inputWaiting(): boolean {
  if (typeof navigator === 'undefined') return false;
  const { scheduling } = navigator as { scheduling?: { isInputPending?: () => boolean } };
  return scheduling?.isInputPending?.() ?? false;
}

function soon(task: () => void): Cancel {
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * How often a piece asks whether input waits: asking costs about as much as a small step, so a
 * piece asks only this long after its last ask, and input waits at most this long for it.
 */
export const INPUT_ASKED_EVERY_MS = 0.5;

/** The time left of a piece that ends at `end`. */
function pieceUntil(end: number): TimeLeft {
  let nextAsk = 0;
  let inputSeen = false;
  return () => {
    const now = performance.now();
    if (now >= end || inputSeen) return false;
    if (now < nextAsk) return true;
    nextAsk = now + INPUT_ASKED_EVERY_MS;
    inputSeen = inputWaiting();
    return !inputSeen;
  };
}

/**
 * Runs `step` piece by piece, the first once the page is idle and each next one as a background
 * task, until it reports the job done; returns the function that stops it.
 */
export function runInIdlePieces(step: IdleStep): Cancel {
  let cancel: Cancel;
  let stopped = false;
  const piece = (): void => {
    if (stopped) return;
    if (!step(pieceUntil(performance.now() + PIECE_MS))) cancel = inBackground(piece);
  };
  cancel = whenIdle(piece);
  return () => {
    stopped = true;
    cancel();
  };
}
