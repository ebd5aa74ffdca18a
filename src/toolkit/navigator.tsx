import { Box } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';

import { PANEL_WIDTH, WIDE_WINDOW } from '../theme';

/** How a screen moves to another one. Every screen is a full page; only the top one is visible. */
export interface Navigation {
  /**
   * Puts `screen` on top; resolves with the value it is closed with (undefined for none). A panel
   * opens as a full page on a phone and as a centred panel over the screen below on a wide window.
   */
  open<T = unknown>(screen: ReactElement, options?: OpenOptions): Promise<T | undefined>;
  /** Swaps the top screen for `screen`, so that back cannot return to the old one. */
  replace(screen: ReactElement): void;
  /** Clears the whole stack and makes `screen` the only one. */
  replaceAll(screen: ReactElement): void;
  /**
   * The user's back action: closes the top screen with an optional result, once its leave guard (if
   * any) agrees; the home screen is never closed.
   */
  close(result?: unknown): void;
}

export interface OpenOptions {
  readonly panel?: boolean;
}

/** Asked before the user leaves a screen by a back action; resolves whether to leave. */
export type LeaveGuard = () => Promise<boolean>;

interface StackEntry {
  readonly key: number;
  readonly screen: ReactElement;
  readonly settle: (result: unknown) => void;
  readonly panel: boolean;
}

interface HistoryMark {
  readonly jotwellDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'jotwellDepth' in state) {
    const depth = (state as HistoryMark).jotwellDepth;
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

/**
 * The screen stack. Each opened screen adds one browser history entry, so the browser's back
 * action closes the top screen; replacing a screen leaves the history as it is.
 */
class NavigatorStack implements Navigation {
  private entries: StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly guards = new Map<number, LeaveGuard>();
  private asking = false;

  constructor(
    home: ReactElement,
    private readonly history: History = window.history,
  ) {
    this.entries = [this.entry(home)];
    this.history.replaceState({ jotwellDepth: 0 } satisfies HistoryMark, '');
  }

  get screens(): readonly StackEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open<T = unknown>(screen: ReactElement, options: OpenOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entry(screen, (result) => resolve(result as T | undefined), options.panel);
      this.change([...this.entries, entry]);
      this.history.pushState({ jotwellDepth: this.entries.length - 1 } satisfies HistoryMark, '');
    });
  }

  replace(screen: ReactElement): void {
    const replaced = this.entries[this.entries.length - 1];
    this.change([...this.entries.slice(0, -1), this.entry(screen)]);
    replaced.settle(undefined);
  }

  replaceAll(screen: ReactElement): void {
    const removed = this.entries;
    const extraHistory = removed.length - 1;
    this.change([this.entry(screen)]);
    for (const entry of removed) entry.settle(undefined);
    // The history entries of the removed screens are walked back; the popstate that follows
    // already matches the new depth and changes nothing.
    if (extraHistory > 0) this.history.go(-extraHistory);
  }

  close(result?: unknown): void {
    if (this.entries.length < 2 || this.asking) return;
    const top = this.entries[this.entries.length - 1];
    const guard = this.guards.get(top.key);
    if (guard === undefined) {
      this.leave(result);
      return;
    }
    this.asking = true;
    void guard()
      .catch(() => false)
      .then((agreed) => {
        this.asking = false;
        // The screen may have gone another way (a save) while the question was open.
        if (agreed && this.entries[this.entries.length - 1] === top) this.leave(result);
      });
  }

  /** Sets or removes (null) the leave guard of the screen with `key`. */
  guardLeaving(key: number, guard: LeaveGuard | null): void {
    if (guard === null) this.guards.delete(key);
    else this.guards.set(key, guard);
  }

  /**
   * Follows the browser's back action: closes screens above the depth the history now shows. A top
   * screen with a leave guard is kept, its history entry put back, and then closed like by `close`.
   */
  handlePopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth >= this.entries.length - 1) return;
    const top = this.entries[this.entries.length - 1];
    if (!this.guards.has(top.key)) {
      this.popTo(depth, undefined);
      return;
    }
    this.history.pushState({ jotwellDepth: this.entries.length - 1 } satisfies HistoryMark, '');
    this.close();
  }

  private leave(result: unknown): void {
    this.popTo(this.entries.length - 2, result);
    this.history.back();
  }

  private popTo(depth: number, result: unknown): void {
    const closed = this.entries.slice(depth + 1);
    this.change(this.entries.slice(0, depth + 1));
    for (const entry of closed.reverse()) entry.settle(result);
  }

  private entry(
    screen: ReactElement,
    settle: (result: unknown) => void = () => undefined,
    panel = false,
  ): StackEntry {
    const key = this.nextKey;
    this.nextKey += 1;
    return { key, screen, settle, panel };
  }

  private change(entries: StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigationContext = createContext<NavigatorStack | null>(null);

/** The navigation of the app the calling screen belongs to. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation needs a NavigatorView above it');
  return navigation;
}

interface ShownScreen {
  /** Whether the screen that reads it is the top one, the one shown. */
  readonly shown: boolean;
  readonly key: number;
}

const ShownScreenContext = createContext<ShownScreen>({ shown: true, key: 0 });

/**
 * Moves the keyboard focus to `target` whenever the calling screen comes to be shown (when it opens,
 * and again when the screen above it closes) while `wanted`.
 */
export function useFocusWhenShown(target: RefObject<HTMLElement | null>, wanted = true): void {
  const { shown } = useContext(ShownScreenContext);
  useEffect(() => {
    if (shown && wanted) target.current?.focus();
  }, [shown, target, wanted]);
}

/** Whether the calling screen is the top one, the one the user works in. */
export function useIsShownScreen(): boolean {
  return useContext(ShownScreenContext).shown;
}

/** Makes the user's back action on the calling screen ask `guard` first. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const navigation = useContext(NavigationContext);
  const { key } = useContext(ShownScreenContext);
  useEffect(() => {
    if (navigation === null) return;
    navigation.guardLeaving(key, guard);
    return () => navigation.guardLeaving(key, null);
  }, [navigation, key, guard]);
}

function ScreenEntry({
  entryKey,
  shown,
  children,
}: {
  entryKey: number;
  shown: boolean;
  children: ReactElement;
}): ReactElement {
  const screen = useMemo(() => ({ key: entryKey, shown }), [entryKey, shown]);
  return <ShownScreenContext.Provider value={screen}>{children}</ShownScreenContext.Provider>;
}

/** The screen below a panel on a wide window: shown, but out of reach of pointer and keyboard. */
const underPanel = { display: 'none', [WIDE_WINDOW]: { display: 'flex' } } as const;

/** A panel: a whole page on a phone; on a wide window a centred column of readable width over a scrim. */
const panelPlacement = {
  display: 'flex',
  [WIDE_WINDOW]: {
    position: 'absolute',
    inset: 0,
    zIndex: 'appBar',
    py: 4,
    px: 2,
    alignItems: 'center',
    bgcolor: 'rgb(0 0 0 / 0.4)',
    '& > *': {
      width: '100%',
      maxWidth: PANEL_WIDTH,
      height: '100%',
      borderRadius: 2,
      overflow: 'hidden',
      boxShadow: 24,
      bgcolor: 'background.paper',
    },
  },
} as const;

function entryPlacement(entries: readonly StackEntry[], index: number) {
  const top = entries.length - 1;
  if (index === top) return entries[top].panel ? panelPlacement : { display: 'flex' };
  return index === top - 1 && entries[top].panel ? underPanel : { display: 'none' };
}

/**
 * Shows the stack. Lower screens stay mounted but hidden, so that closing the top one shows the
 * one below exactly as it was; below a panel on a wide window the screen stays in sight.
 */
export function NavigatorView({ home }: { home: ReactElement }): ReactElement {
  const [stack] = useState(() => new NavigatorStack(home));
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.screens,
  );
  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => stack.handlePopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);
  return (
    <NavigationContext.Provider value={stack}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {entries.map((entry, index) => {
          const isTop = index === entries.length - 1;
          return (
            <Box
              key={entry.key}
              hidden={!isTop}
              inert={!isTop}
              sx={[{ flex: 1, minHeight: 0, flexDirection: 'column' }, entryPlacement(entries, index)]}
            >
              <ScreenEntry entryKey={entry.key} shown={isTop}>
                {entry.screen}
              </ScreenEntry>
            </Box>
          );
        })}
      </Box>
    </NavigationContext.Provider>
  );
}
