/*
 * Drives the page clock's timers with fake time, on both sides of the longest delay one
 * `setTimeout` can take.
 */
import { browserClock } from './browser_clock';

const day = 24 * 3600 * 1000;

beforeEach(() => {
  // Fakes `Date` too, which the chain measures its remaining time against.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

// One timer reaches about 24.86 days: 24.8 days needs one, 40 two and 100 five.
test.each([0, 1000, 24.8 * day, 40 * day, 100 * day])(
  'a delay of %i ms fires once, at its time, leaving no timer',
  async (delay) => {
    const fired = vi.fn();
    browserClock.setTimer(fired, delay);
    await vi.advanceTimersByTimeAsync(Math.max(delay - 1, 0));
    expect(fired).toHaveBeenCalledTimes(delay === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  },
);

test('cancelling a long timer part way through its chain leaves nothing behind', async () => {
  const fired = vi.fn();
  const timer = browserClock.setTimer(fired, 60 * day);
  // By day 30 the first timer has run and the second is pending, so `cancel` must clear the
  // current one.
  await vi.advanceTimersByTimeAsync(30 * day);
  timer.cancel();
  expect(vi.getTimerCount()).toBe(0);
  await vi.advanceTimersByTimeAsync(60 * day);
  expect(fired).not.toHaveBeenCalled();
});
