// The launch token: the one secret that lets a page (or a local tool) into the host. It is kept in
// a user-only file in the data folder, so the address that `npm start` prints, and a page that
// remembered it, stay valid across restarts until `npm run token -- new` replaces it. A running
// host looks at the file at each check, so a replaced token stops working at once, and watches it,
// so that pages which came in with the old one can be shut out.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, watch, type BigIntStats, type FSWatcher } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import { LAUNCH_CHECK_PATH } from '../src/platform/launch_token';
import type { Trace } from '../src/platform/ports';

import { replaceFileAtomically } from './adapters/atomic_file';
import type { HostAccess, HttpRoute } from './server';

/** The token in force. */
export interface LaunchToken {
  current(): string;
  /** Runs `listener` whenever the token has been replaced; returns the function that stops it. */
  onReplaced(listener: () => void): () => void;
}

const FILE_NAME = 'launch_token';
// 32 random bytes in base64url.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function launchTokenFile(dataDir: string): string {
  return path.join(dataDir, FILE_NAME);
}

/** A token for this run only, for a host that keeps none in a data folder. */
export function perLaunchToken(): LaunchToken {
  const token = newToken();
  return { current: () => token, onReplaced: () => () => undefined };
}

/** Writes a new token in place of the saved one (whole or not at all) and returns it. */
export async function replaceLaunchToken(dataDir: string): Promise<string> {
  const token = newToken();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await replaceFileAtomically(launchTokenFile(dataDir), `${token}\n`);
  return token;
}

function parseToken(text: string): string | null {
  const token = text.trim();
  return TOKEN_PATTERN.test(token) ? token : null;
}

/**
 * The saved token; a missing or damaged file is replaced by a new token. A damaged one is said
 * through `trace`: the pages and bookmarks that carry the old token are refused from now on.
 */
export async function savedLaunchToken(dataDir: string, trace?: Trace): Promise<string> {
  const text = await readFile(launchTokenFile(dataDir), 'utf8').catch(() => null);
  const token = text === null ? null : parseToken(text);
  if (token !== null) return token;
  if (text !== null) {
    trace?.(
      `The launch token in ${launchTokenFile(dataDir)} was damaged, so Jotwell made a new one: ` +
        'pages and bookmarks with the old address are refused; open the address Jotwell prints',
    );
  }
  return replaceLaunchToken(dataDir);
}

function readFileOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.size === b.size;
}

/** The token a running host checks against: the saved one, followed when it is replaced. */
export class SavedLaunchToken implements LaunchToken {
  private readonly listeners = new Set<() => void>();
  private watcher: FSWatcher | undefined;
  // The token the listeners last heard of: a check may have read the new file before the watcher sees it.
  private announced: string;

  private constructor(
    private readonly file: string,
    private token: string,
    private seen: BigIntStats | undefined,
  ) {
    this.announced = token;
  }

  static async open(dataDir: string, trace?: Trace): Promise<SavedLaunchToken> {
    const token = await savedLaunchToken(dataDir, trace);
    const file = launchTokenFile(dataDir);
    return new SavedLaunchToken(file, token, statSync(file, { bigint: true, throwIfNoEntry: false }));
  }

  current(): string {
    const now = statSync(this.file, { bigint: true, throwIfNoEntry: false });
    // A removed or damaged file leaves the last good token in force; the next start makes a new one.
    if (now && !(this.seen && sameFile(now, this.seen))) {
      // A file that cannot be read just now (no descriptor left, say) is read at a later check.
      const text = readFileOrNull(this.file);
      if (text !== null) {
        this.seen = now;
        this.token = parseToken(text) ?? this.token;
      }
    }
    return this.token;
  }

  onReplaced(listener: () => void): () => void {
    this.listeners.add(listener);
    this.watcher ??= this.watchFile();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.watcher?.close();
      this.watcher = undefined;
    };
  }

  // The folder, not the file: a replacement is a new file renamed over the old one.
  private watchFile(): FSWatcher {
    return watch(path.dirname(this.file), (_event, name) => {
      if (name !== path.basename(this.file)) return;
      const now = this.current();
      if (now === this.announced) return;
      this.announced = now;
      this.listeners.forEach((listener) => listener());
    });
  }
}

/** The token a local tool sends in its Authorization header; null when it sends none. */
export function bearerToken(request: IncomingMessage): string | null {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/**
 * Answers whether the page's saved token still opens the host (204) or not (401), so that the page
 * can tell a refused token from a host that is not running before it opens the channel.
 */
export function launchCheckRoute(access: HostAccess): HttpRoute {
  return (request, response) => {
    if (new URL(request.url ?? '/', 'http://host').pathname !== LAUNCH_CHECK_PATH) return false;
    const admitted = access.admits(request, bearerToken(request));
    response.writeHead(admitted ? 204 : 401, { 'cache-control': 'no-store' });
    response.end();
    return true;
  };
}
