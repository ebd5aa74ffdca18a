// The scheduler's one timer: armed for the earliest moment a job waits for, moved only when that
// moment changes.
import type { Clock, TimerHandle } from '../../src/platform/ports';

export class WakeTimer {
  private timer: TimerHandle | null = null;
  private armedFor = Infinity;

  constructor(
    private readonly clock: Clock,
    private readonly wake: () => void,
  ) {}

  /** Arms the timer for `earliest` (Infinity: nothing waits); a stopped timer stays stopped. */
  armFor(earliest: number): void {
    if (this.armedFor === -Infinity || earliest === this.armedFor) return;
    this.timer?.cancel();
    this.timer = null;
    this.armedFor = earliest;
    if (earliest === Infinity) return;
    const delay = Math.max(0, earliest - this.clock.now());
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      this.armedFor = Infinity;
      this.wake();
    }, delay);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.armedFor = -Infinity;
  }
}
