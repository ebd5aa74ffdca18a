/*
 * Drives the limiter with a hand-set clock, so the window's edges are hit to the millisecond
 * without waiting.
 */
import { AttemptLimiter } from './attempt_limiter';

test('admits a key a number of times per sliding window, refused attempts not counted', () => {
  let now = 0;
  const limiter = new AttemptLimiter({ attempts: 2, windowMs: 1000 }, () => now);
  const admittedAt = (time: number, key = 'a') => {
    now = time;
    return limiter.admit(key).admitted;
  };

  expect([admittedAt(0), admittedAt(400), admittedAt(500), admittedAt(500, 'b')]).toEqual([
    true,
    true,
    false,
    true,
  ]);
  now = 999;
  expect(limiter.admit('a')).toEqual({ admitted: false, retryAfterMs: 1 });
  // The attempt from 0 leaves at exactly 1000, the one from 400 at 1400.
  expect([admittedAt(1000), admittedAt(1000), admittedAt(1400)]).toEqual([true, false, true]);
});
