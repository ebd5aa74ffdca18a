// The page's copy of the host's launch token. The address that `npm start` prints carries it; the
// page keeps it in its own origin's storage (the origin includes the port), so that "/" opens the
// app afterwards: as the installed app's start address, a bookmark, or after a host restart.

/** Where the page asks the host whether its token still opens it (answered 204 or 401). */
export const LAUNCH_CHECK_PATH = '/launch-check';

const STORAGE_KEY = 'jotwell.launchToken';

/** The page's location and history, as far as the token is concerned. */
export interface PageAddress {
  readonly location: Pick<Location, 'href'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/** Reads the stored token; a storage the browser refuses (e.g. blocked site data) holds none. */
function storedToken(storage: Storage): string | null {
  try {
    return storage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

function storeToken(storage: Storage, token: string): boolean {
  try {
    storage.setItem(STORAGE_KEY, token);
    return true;
  } catch {
    return false;
  }
}

/**
 * The launch token: the one in the page's address, which then replaces the stored one and leaves
 * the address (so it stays out of the history and of bookmarks), else the stored one; null when
 * there is neither. Without storage the token stays in the address, so that a reload still works.
 */
export function takeLaunchToken(address: PageAddress, storage: Storage): string | null {
  const url = new URL(address.location.href);
  const given = url.searchParams.get('token');
  if (!given) return storedToken(storage);
  if (!storeToken(storage, given)) return given;
  url.searchParams.delete('token');
  address.history.replaceState(address.history.state, '', url.pathname + url.search + url.hash);
  return given;
}
