import { createContext, useContext, type ReactElement } from 'react';

/** What each screen reached by name is opened with. */
export interface RouteParams {
  readonly login: Record<string, never>;
  readonly memoList: { readonly userId: number };
}

export type RouteName = keyof RouteParams;

/**
 * The screens by name, each made from its parameters. The app's root holds the one table, so that a
 * screen reaches another by its name and no screen module imports another.
 */
export type RouteTable = { readonly [Name in RouteName]: (params: RouteParams[Name]) => ReactElement };

const RoutesContext = createContext<RouteTable | null>(null);

export const RoutesProvider = RoutesContext.Provider;

/** The app's route table. */
export function useRoutes(): RouteTable {
  const routes = useContext(RoutesContext);
  if (routes === null) throw new Error('useRoutes needs a RoutesProvider above it');
  return routes;
}
