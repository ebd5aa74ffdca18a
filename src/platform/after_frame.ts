// Work that must not hold up the frame being prepared, but should follow it at once: a task of its
// own after that frame is painted, ahead of the page's idle work (which background jobs may keep
// waiting for a long while).

/**
 * Runs `task` in a task of its own once the next frame is painted (on the next timer turn where the
 * page paints no frames); returns the function that stops it.
 */
export function afterNextFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs before that frame is painted; the timer it sets, after.
  const frame = requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
