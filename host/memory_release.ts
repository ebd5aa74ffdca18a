// The host's garbage collected soon after a large read instead of whenever V8 gets to it. A
// listing of a large account reads hundreds of megabytes of rows that are garbage once answered;
// left to itself the heap grows by several listings' worth before it is collected, and the memory
// stays with the process. Collecting when the heap has grown past a bound since the last
// collection (and once after a page's kept listings are let go) keeps the host's peak near what one
// listing needs, and gives the memory of closed pages back.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Heap growth since the last collection past which the garbage of a large read is collected. */
export const GROWTH_BEFORE_COLLECTING = 96 * 1024 * 1024;

/** V8's collector, made callable the way test runners do; null where that is refused. */
function collector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const collect: unknown = vm.runInNewContext('gc');
    return typeof collect === 'function' ? (collect as () => void) : null;
  } catch {
    return null;
  }
}

const usedHeap = (): number => v8.getHeapStatistics().used_heap_size;

export class MemoryRelease {
  private readonly collect = collector();
  private usedAfterCollecting = usedHeap();
  private scheduled = false;

  /** After a large piece of work: its garbage is collected once the work in hand is done, if it grew the heap past the bound. */
  afterLargeWork(): void {
    if (usedHeap() - this.usedAfterCollecting >= GROWTH_BEFORE_COLLECTING) this.schedule();
  }

  /** After something large was let go. */
  afterRelease(): void {
    this.schedule();
  }

  private schedule(): void {
    const { collect } = this;
    if (collect === null || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      collect();
      this.usedAfterCollecting = usedHeap();
    });
  }
}

/** The host's one release. */
export const memoryRelease = new MemoryRelease();
