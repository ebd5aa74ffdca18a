import { createContext, useContext, useEffect } from 'react';

/**
 * An action only one screen can carry out (it holds what the action needs), offered to parts of the
 * app outside it: the banners' "+N more" opens Upcoming through the memo list, and the take-over
 * notice's "Use here" brings the list up to date.
 */
export class AppLink {
  private action: (() => void) | null = null;

  /** Makes `action` the one run while it is set; returns the function that unsets it. */
  offer(action: () => void): () => void {
    this.action = action;
    return () => {
      if (this.action === action) this.action = null;
    };
  }

  /** Runs the offered action; false when no screen offers one now. */
  run(): boolean {
    if (this.action === null) return false;
    this.action();
    return true;
  }
}

export interface AppLinks {
  readonly openUpcoming: AppLink;
  readonly refreshList: AppLink;
}

export function createAppLinks(): AppLinks {
  return { openUpcoming: new AppLink(), refreshList: new AppLink() };
}

const AppLinksContext = createContext<AppLinks>(createAppLinks());

export const AppLinksProvider = AppLinksContext.Provider;

export function useAppLinks(): AppLinks {
  return useContext(AppLinksContext);
}

/** Offers `action` as the app's `name` link while the caller is mounted. */
export function useOfferedLink(name: keyof AppLinks, action: () => void): void {
  const links = useAppLinks();
  useEffect(() => links[name].offer(action), [links, name, action]);
}
