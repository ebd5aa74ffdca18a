// The launch token: the one secret that lets a page (or a local tool) into the host. It is kept in
// a user-only file in the data folder, so the address that `npm start` prints, and a page that
// remembered it, stay valid across restarts until `npm run token -- new` replaces it. A running
// host looks at the file at each check, so a replaced token stops working at once.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, type BigIntStats } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { LAUNCH_CHECK_PATH } from '../src/platform/launch_token';

import type { HostAccess, HttpRoute } from './server';

/** The token in force. */
export interface LaunchToken {
  current(): string;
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
  return { current: () => token };
}

/** Writes a new token in place of the saved one (whole or not at all) and returns it. */
export async function replaceLaunchToken(dataDir: string): Promise<string> {
  const token = newToken();
  const file = launchTokenFile(dataDir);
  const temporary = `${file}.${process.pid}.tmp`;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Remove first: writeFile keeps the mode of a file that already exists.
  await rm(temporary, { force: true });
  await writeFile(temporary, `${token}\n`, { mode: 0o600, flag: 'wx' });
  await rename(temporary, file);
  return token;
}

function parseToken(text: string): string | null {
  const token = text.trim();
  return TOKEN_PATTERN.test(token) ? token : null;
}

/** The saved token; a missing or damaged file is replaced by a new token. */
export async function savedLaunchToken(dataDir: string): Promise<string> {
  const text = await readFile(launchTokenFile(dataDir), 'utf8').catch(() => '');
  return parseToken(text) ?? replaceLaunchToken(dataDir);
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.size === b.size;
}

/** The token a running host checks against: the saved one, followed when it is replaced. */
export class SavedLaunchToken implements LaunchToken {
  private constructor(
    private readonly file: string,
    private token: string,
    private seen: BigIntStats | undefined,
  ) {}

  static async open(dataDir: string): Promise<SavedLaunchToken> {
    const token = await savedLaunchToken(dataDir);
    const file = launchTokenFile(dataDir);
    return new SavedLaunchToken(file, token, statSync(file, { bigint: true, throwIfNoEntry: false }));
  }

  current(): string {
    const now = statSync(this.file, { bigint: true, throwIfNoEntry: false });
    // A removed or damaged file leaves the last good token in force; the next start makes a new one.
    if (now && !(this.seen && sameFile(now, this.seen))) {
      this.seen = now;
      this.token = parseToken(readFileSync(this.file, 'utf8')) ?? this.token;
    }
    return this.token;
  }
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * Answers whether the page's saved token still opens the host (204) or not (401), so that the page
 * can tell a refused token from a host that is not running before it opens the channel.
 */
export function launchCheckRoute(access: HostAccess): HttpRoute {
  return (request, response) => {
    if (new URL(request.url ?? '/', 'http://host').pathname !== LAUNCH_CHECK_PATH) return false;
    const admitted = access.admits(request, bearerToken(request.headers.authorization));
    response.writeHead(admitted ? 204 : 401, { 'cache-control': 'no-store' });
    response.end();
    return true;
  };
}
