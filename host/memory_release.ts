// The host's garbage collected soon after a large read instead of whenever V8 gets to it. A
// listing of a large account reads hundreds of megabytes of rows that are garbage once answered;
// left to itself the heap grows by several listings' worth before it is collected, and the memory
// stays with the process. The garbage is collected once the reads pause (a listing's statements
// come one after another, and a collection in their midst would hold up the rest of the listing),
// or at once when the heap has grown by far more than that since the last collection; and once
// after a page's kept listings are let go. So the host's peak stays near what one listing needs,
// and the memory of closed pages goes back.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Heap growth since the last collection past which garbage is collected when the reads pause. */
const GROWTH_BEFORE_COLLECTING = 128 * 1024 * 1024;
/** Heap growth past which garbage is collected at once, in the midst of a listing too. */
const GROWTH_BEFORE_COLLECTING_AT_ONCE = 256 * 1024 * 1024;
/** How long the reads must pause before a collection. */
const PAUSE_MS = 20;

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

class MemoryRelease {
  private readonly collect = collector();
  private usedAfterCollecting = usedHeap();
  private pause: NodeJS.Timeout | undefined;
  private immediate = false;

  /** After a large piece of work: its garbage is collected when the work pauses, or at once past the far bound. */
  afterLargeWork(): void {
    const grown = usedHeap() - this.usedAfterCollecting;
    if (grown >= GROWTH_BEFORE_COLLECTING_AT_ONCE) this.collectSoon();
    else if (grown >= GROWTH_BEFORE_COLLECTING) this.collectInPause();
  }

  /** After something large was let go. */
  afterRelease(): void {
    this.collectInPause();
  }

  private collectInPause(): void {
    if (this.collect === null) return;
    clearTimeout(this.pause);
    this.pause = setTimeout(() => this.collectNow(), PAUSE_MS);
    this.pause.unref();
  }

  /** Once the work in hand (the answer being sent) is done. */
  private collectSoon(): void {
    if (this.collect === null || this.immediate) return;
    this.immediate = true;
    setImmediate(() => this.collectNow());
  }

  private collectNow(): void {
    clearTimeout(this.pause);
    this.immediate = false;
    this.collect?.();
    this.usedAfterCollecting = usedHeap();
  }
}

/** The host's one release. */
export const memoryRelease = new MemoryRelease();
