import { Box } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';

/** How a screen moves to another one. Every screen is a full page; only the top one is visible. */
export interface Navigation {
  /** Puts `screen` on top; resolves with the value it is closed with (undefined for none). */
  open<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Swaps the top screen for `screen`, so that back cannot return to the old one. */
  replace(screen: ReactElement): void;
  /** Clears the whole stack and makes `screen` the only one. */
  replaceAll(screen: ReactElement): void;
  /** Closes the top screen with an optional result; the home screen is never closed. */
  close(result?: unknown): void;
}

interface StackEntry {
  readonly key: number;
  readonly screen: ReactElement;
  readonly settle: (result: unknown) => void;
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

  open<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entry(screen, (result) => resolve(result as T | undefined));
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
    if (this.entries.length < 2) return;
    this.popTo(this.entries.length - 2, result);
    this.history.back();
  }

  /** Follows the browser's back action: closes screens above the depth the history now shows. */
  handlePopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth < this.entries.length - 1) this.popTo(depth, undefined);
  }

  private popTo(depth: number, result: unknown): void {
    const closed = this.entries.slice(depth + 1);
    this.change(this.entries.slice(0, depth + 1));
    for (const entry of closed.reverse()) entry.settle(result);
  }

  private entry(screen: ReactElement, settle: (result: unknown) => void = () => undefined): StackEntry {
    const key = this.nextKey;
    this.nextKey += 1;
    return { key, screen, settle };
  }

  private change(entries: StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigationContext = createContext<Navigation | null>(null);

/** The navigation of the app the calling screen belongs to. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation needs a NavigatorView above it');
  return navigation;
}

/**
 * Shows the stack. Lower screens stay mounted but hidden, so that closing the top one shows the
 * one below exactly as it was.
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
      {entries.map((entry, index) => (
        <Box
          key={entry.key}
          hidden={index !== entries.length - 1}
          sx={{
            height: '100%',
            display: index === entries.length - 1 ? 'flex' : 'none',
            flexDirection: 'column',
          }}
        >
          {entry.screen}
        </Box>
      ))}
    </NavigationContext.Provider>
  );
}
