// Links through which the page offers a file from the app folders to the browser (a tab for what
// a browser shows, a download otherwise). A link is a random name that the host maps to the file
// for one opening: a minute at most, and a few seconds after its first whole answer, which lets
// the browser's viewer fetch it again as it sets up (Chromium's video and PDF viewers do). It
// carries neither the launch token nor a path of this machine, so neither reaches the browser's
// history, another tab or another program. At most 1,000 links live at once: a new one beyond that
// ends the oldest, whose answer then names the cap.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { Trace } from '../src/platform/ports';

import { markCredentialed } from './connection_limit';
import { fileKind } from './content_types';
import type { HttpRoute } from './server';
import { sendFile } from './static_files';

export const FILE_LINK_PREFIX = '/files/';
const LINK_LIFETIME_MS = 60_000;
const AFTER_USE_MS = 10_000;
/** Far above what a user opens in a minute; bounds what a page can make the host hold. */
export const MAX_LIVE_FILE_LINKS = 1000;
export const CAPPED_LINK_TEXT = `This link was ended because Jotwell keeps at most ${MAX_LIVE_FILE_LINKS} file links open at once; open the file again in Jotwell`;

interface OfferedFile {
  readonly file: string;
  readonly expires: number;
}

export class FileLinks {
  /** In the order they were offered, so the first is the oldest. */
  private readonly offered = new Map<string, OfferedFile>();
  /** The links the cap ended lately (as many as may live), so that their answer can say so. */
  private readonly capped = new Set<string>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = LINK_LIFETIME_MS,
  ) {}

  /** A new link to `file` (a real path inside the app folders). */
  offer(file: string): string {
    this.forgetExpired();
    this.endOldestBeyondCap();
    const name = randomBytes(24).toString('base64url');
    this.offered.set(name, { file, expires: this.now() + this.lifetimeMs });
    return `${FILE_LINK_PREFIX}${name}`;
  }

  /** The file a link leads to, while it is good; the link stays good until `used`. */
  fileFor(name: string): string | null {
    const offered = this.offered.get(name);
    if (!offered || offered.expires <= this.now()) return null;
    return offered.file;
  }

  /** Whether the link was ended by the cap (lately: as many as may live are remembered). */
  endedByCap(name: string): boolean {
    return this.capped.has(name);
  }

  /** The link has served a whole answer: it ends shortly. */
  used(name: string): void {
    const offered = this.offered.get(name);
    if (!offered) return;
    const expires = Math.min(offered.expires, this.now() + AFTER_USE_MS);
    this.offered.set(name, { ...offered, expires });
  }

  private endOldestBeyondCap(): void {
    for (const [oldest] of this.offered) {
      if (this.offered.size < MAX_LIVE_FILE_LINKS) return;
      this.offered.delete(oldest);
      this.capped.add(oldest);
      const [longestCapped] = this.capped;
      if (this.capped.size > MAX_LIVE_FILE_LINKS) this.capped.delete(longestCapped);
    }
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [name, offered] of this.offered) if (offered.expires <= now) this.offered.delete(name);
  }
}

function contentDisposition(file: string, inline: boolean): string {
  const name = path.basename(file);
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function answerPlain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

const GONE_TEXT = 'This link has expired or was used; open the file again in Jotwell';

/** Serves the links: a file the browser can show safely inline, any other as a download. */
export function fileLinkRoute(links: FileLinks, trace: Trace): HttpRoute {
  return async (request: IncomingMessage, response: ServerResponse) => {
    const pathname = (request.url ?? '/').split('?')[0];
    if (!pathname.startsWith(FILE_LINK_PREFIX)) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerPlain(response, 405, 'Method Not Allowed');
      return true;
    }
    const name = pathname.slice(FILE_LINK_PREFIX.length);
    const file = links.fileFor(name);
    if (file === null) {
      if (links.endedByCap(name)) answerPlain(response, 410, CAPPED_LINK_TEXT);
      else answerPlain(response, 404, GONE_TEXT);
      return true;
    }
    // A good link is as good as the credential: the page asked for it.
    markCredentialed(request);
    const headers = {
      'content-disposition': contentDisposition(file, fileKind(file).viewable),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    };
    if (request.method === 'GET') response.once('finish', () => links.used(name));
    if (!(await sendFile(request, response, file, headers, trace))) answerPlain(response, 404, GONE_TEXT);
    return true;
  };
}
