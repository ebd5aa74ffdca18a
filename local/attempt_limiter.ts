/** Whether an attempt may go ahead, and when not, how long until the next one may. */
export type Admission =
  { readonly admitted: true } | { readonly admitted: false; readonly retryAfterMs: number };

export interface AttemptLimit {
  readonly attempts: number;
  readonly windowMs: number;
}

/**
 * Lets at most `attempts` attempts per key go ahead in any `windowMs` (a sliding window); refused
 * attempts do not count. Keys whose attempts have all left the window are dropped.
 */
export class AttemptLimiter {
  private readonly admittedAt = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  admit(key: string): Admission {
    const now = this.now();
    this.sweepEveryWindow(now);
    const times = this.recent(key, now);
    if (times.length >= this.limit.attempts) {
      return { admitted: false, retryAfterMs: times[0] + this.limit.windowMs - now };
    }
    times.push(now);
    this.admittedAt.set(key, times);
    return { admitted: true };
  }

  private recent(key: string, now: number): number[] {
    return (this.admittedAt.get(key) ?? []).filter((time) => time > now - this.limit.windowMs);
  }

  private sweepEveryWindow(now: number): void {
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    for (const key of this.admittedAt.keys()) {
      if (this.recent(key, now).length === 0) this.admittedAt.delete(key);
    }
  }
}
