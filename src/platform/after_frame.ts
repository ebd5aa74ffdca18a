// Work that must not hold up the frame being prepared but should follow it soon: a task of its own
// once that frame is painted, behind the page's other tasks then waiting but ahead of its idle work
// (which background jobs may keep waiting for a long while).
import { inBackground } from './idle_work';

/**
 * Runs `task` in a task of its own once the next frame is painted (soon, where the page paints no
 * frames); returns the function that stops it.
 */
export function afterNextFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return inBackground(task);
  let cancel = (): void => undefined;
  // A frame callback runs before that frame is painted; the task it posts, after.
  const frame = requestAnimationFrame(() => (cancel = inBackground(task)));
  return () => {
    cancelAnimationFrame(frame);
    cancel();
  };
}
