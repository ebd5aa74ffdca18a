// Work that must not hold up the frame being prepared but should follow it soon: a task of its own
// once that frame is painted, behind the page's other tasks then waiting but ahead of its idle work
// (which background jobs may keep waiting for a long while).

/** Runs `task` as a background task where the browser has them, else on the next timer turn. */
function behindOtherTasks(task: () => void): () => void {
  if (typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
    const controller = new AbortController();
    scheduler.postTask(task, { priority: 'background', signal: controller.signal }).catch(() => undefined);
    return () => controller.abort();
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `task` in a task of its own once the next frame is painted (soon, where the page paints no
 * frames); returns the function that stops it.
 */
export function afterNextFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return behindOtherTasks(task);
  let cancel = (): void => undefined;
  // A frame callback runs before that frame is painted; the task it posts, after.
  const frame = requestAnimationFrame(() => (cancel = behindOtherTasks(task)));
  return () => {
    cancelAnimationFrame(frame);
    cancel();
  };
}
