import { useLayoutEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

type Check = () => void;

/** The checks of every element watched, run by one observer for all of them. */
const checks = new Map<Element, Check>();
let observer: ResizeObserver | null = null;

/**
 * Runs the checks of the elements whose size changed. The observer reports after layout, so the
 * sizes read here cost nothing, and the changes are drawn at once, before the frame is painted.
 */
function runChecks(entries: readonly ResizeObserverEntry[]): void {
  flushSync(() => {
    for (const entry of entries) checks.get(entry.target)?.();
  });
}

function watch(element: Element, check: Check): () => void {
  observer ??= new ResizeObserver(runChecks);
  checks.set(element, check);
  observer.observe(element);
  return () => {
    checks.delete(element);
    observer?.unobserve(element);
  };
}

/**
 * Whether `element` holds more than it shows; re-checked whenever its size or `content` changes. The
 * first check comes with the observer's first report, after the element's first layout: reading the
 * sizes sooner would lay the page out once more, for every card built. A new content is watched
 * anew, since its box may keep its size.
 */
export function useOverflows(
  element: RefObject<HTMLElement | null>,
  measure: boolean,
  content: unknown,
): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const shown = element.current;
    if (!measure || shown === null) return;
    const check = (): void => setOverflows(shown.scrollHeight > shown.clientHeight + 1);
    if (typeof ResizeObserver === 'undefined') {
      check();
      return;
    }
    return watch(shown, check);
  }, [element, measure, content]);
  return overflows;
}
