// A page's main-thread time from a Chromium performance trace: the tasks the renderer's main thread
// ran while the trace was on, and the time of its events by name.
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** The renderer main threads of the trace, as pid:tid. */
function rendererMainThreads(events: readonly TraceEvent[]): Set<string> {
  const threads = new Set<string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      threads.add(`${event.pid}:${event.tid}`);
    }
  }
  return threads;
}

/** The length of the union of the intervals, in ms. */
function unionLength(intervals: [number, number][]): number {
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of intervals) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

/** The busiest renderer main thread's task time in the trace, in ms. */
export function mainThreadTime(events: readonly TraceEvent[]): number {
  const threads = rendererMainThreads(events);
  const tasks = new Map<string, [number, number][]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || event.name !== 'RunTask' || !threads.has(thread)) continue;
    const list = tasks.get(thread) ?? [];
    list.push([event.ts, event.ts + (event.dur ?? 0)]);
    tasks.set(thread, list);
  }
  return Math.max(0, ...[...tasks.values()].map(unionLength));
}

/** The busiest renderer main thread's events by name, their total time in ms, longest first. */
export function eventTimes(events: readonly TraceEvent[]): [string, number][] {
  const threads = rendererMainThreads(events);
  const busiest = new Map<string, number>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph === 'X' && threads.has(thread)) busiest.set(thread, (busiest.get(thread) ?? 0) + 1);
  }
  const main = [...busiest].sort((a, b) => b[1] - a[1])[0]?.[0];
  const totals = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== 'X' || `${event.pid}:${event.tid}` !== main) continue;
    totals.set(event.name, (totals.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/** Runs `action` with the page's main thread traced; its main-thread time in ms, with its result. */
export async function tracedMainThread<T>(
  browser: Browser,
  page: Page,
  action: () => Promise<T>,
): Promise<{ time: number; events: [string, number][]; result: T }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const outcome = await action().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if ('error' in outcome) throw outcome.error;
  const result = outcome.value;
  return { time: mainThreadTime(trace.traceEvents), events: eventTimes(trace.traceEvents), result };
}
