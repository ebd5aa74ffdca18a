import type { Clock, TimerHandle } from './ports';

// Timers take at most a signed 32-bit delay; a larger one fires at once. Long delays are therefore
// run as a chain of shorter ones, each re-measured against the clock so the last lands on time.
const longestTimerDelayMs = 2 ** 31 - 1;

/** Starts a timer that fires once at `now() + delayMs`, however far ahead that is. */
function startChainedTimer(callback: () => void, delayMs: number): TimerHandle {
  const dueAt = Date.now() + delayMs;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const armFor = (remainingMs: number): void => {
    pending = setTimeout(
      () => {
        const left = dueAt - Date.now();
        if (left > 0) armFor(left);
        else {
          pending = undefined;
          callback();
        }
      },
      Math.min(Math.max(remainingMs, 0), longestTimerDelayMs),
    );
  };
  armFor(delayMs);
  return {
    cancel: () => {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    },
  };
}

/** The page's clock: wall time and one-shot timers of any length. The host uses it too. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimer: startChainedTimer,
};
