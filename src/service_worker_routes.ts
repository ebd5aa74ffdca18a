// Which requests the service worker answers from its kept copy of the built app. Only the app's
// own built files are kept; the channel, /files, the share command's door, the launch check and anything
// else carrying a token always go to the host, and are never stored.

/** The key under which the app's page (index.html) is kept. */
export const PAGE_KEY = '/';

/**
 * page: the app's page, from the host while it answers, else the kept copy;
 * file: a built file, from the kept copy; host: straight to the host, never kept.
 */
export type ShellRoute = 'page' | 'file' | 'host';

export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: RequestMode;
}

export function shellRoute(
  request: ShellRequest,
  origin: string,
  shellFiles: ReadonlySet<string>,
): ShellRoute {
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== origin) return 'host';
  // "/" with or without the token opens the app; the page is kept under "/" alone.
  if (request.mode === 'navigate') return url.pathname === PAGE_KEY ? 'page' : 'host';
  return url.search === '' && url.pathname !== PAGE_KEY && shellFiles.has(url.pathname) ? 'file' : 'host';
}
