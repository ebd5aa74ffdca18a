import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';
import type { TextController } from './text_controller';

/**
 * Creates the screen's state once, runs `onShown` after the first display and disposes the state
 * when the screen goes away, without redrawing on its announcements: for a screen whose parts
 * each redraw on their own through `useScreenRedraw`.
 */
export function useOwnedScreenState<S extends ScreenState>(create: () => S, onShown?: (state: S) => void): S {
  const [state] = useState(create);
  const shownCallback = useRef(onShown);
  useEffect(() => {
    shownCallback.current?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Redraws the calling component on each announcement of `state`. */
export function useScreenRedraw(state: ScreenState): void {
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
}

/**
 * Creates the screen's state once, redraws on each of its announcements, runs `onShown` after the
 * first display and disposes the state when the screen goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S, onShown?: (state: S) => void): S {
  const state = useOwnedScreenState(create, onShown);
  useScreenRedraw(state);
  return state;
}

/** The controller's text, redrawn on each change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
  );
}
