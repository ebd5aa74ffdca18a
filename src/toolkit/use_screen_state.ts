import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';
import type { TextController } from './text_controller';

/**
 * Creates the screen's state once, redraws on each of its announcements, runs `onShown` after the
 * first display and disposes the state when the screen goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S, onShown?: (state: S) => void): S {
  const [state] = useState(create);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  const shownCallback = useRef(onShown);
  useEffect(() => {
    shownCallback.current?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The controller's text, redrawn on each change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
  );
}
