// A new memo's editor schedules the reminders it adds under a stand-in memo id until the memo is
// stored. The host keys the draft's jobs, receipts and shown notifications by memo id and time, so
// two editors whose stand-ins met (a clock that stands still, two windows adding a reminder in the
// same millisecond) would have one banner replace the other, and the second draft's channels taken
// for already gone out. A stand-in therefore owes nothing to the clock.

/** Stand-ins lie from here up to the largest safe integer, far above any stored memo's id (an INT). */
const LOWEST_STAND_IN = 2 ** 52;
const HIGH_PART = 2 ** 20;
const LOW_PART = 2 ** 32;

/** A memo id no stored memo has and no other editor, in this window or another, draws. */
export function standInMemoId(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return LOWEST_STAND_IN + (high % HIGH_PART) * LOW_PART + low;
}
