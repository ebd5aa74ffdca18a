// The two doors through which other programs put an item into the share inbox: the share command
// (`npm run share`), which holds the host's token, and the share target of the installed web app,
// which holds a pass of its own; both only on the host's own address, like the channel. An item
// too large for the memo store, or one more than the inbox keeps, is refused before its bytes are read.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { Trace } from '../src/platform/ports';
import { errorText } from '../src/services/error_text';

import { DiskFullError } from './adapters/disk_space';
import {
  checkSharedItemSize,
  MAX_SHARED_ITEM_BYTES,
  ShareInboxFullError,
  SharedItemTooLargeError,
  type ShareInbox,
  type SharedItem,
  type SharedItemType,
} from './adapters/share_inbox';
import { bearerToken } from './launch_token';
import { sameSecret, type HostAccess, type HttpRoute } from './server';

/** Where the share command posts the file's bytes. */
export const SHARE_COMMAND_PATH = '/share';
/** The `share_target` action of the web app manifest, and the form field its file comes in. */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_TARGET_FILE_FIELD = 'file';

const PASS_COOKIE_PREFIX = 'jotwell_share_pass_';

// A multipart body holds the file plus its part headers and boundaries.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

export interface ShareRouteOptions {
  readonly inbox: ShareInbox;
  /** The channel's own check of a caller, and the host's token for the app address the share target opens. */
  readonly access: HostAccess;
  readonly trace: Trace;
}

class RefusedShare extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The route of the share doors. */
export function shareRoute(options: ShareRouteOptions): HttpRoute {
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const receive = shareReceivers[url.pathname];
    if (receive === undefined) return false;
    void answer(response, options, () => {
      if (request.method !== 'POST') throw new RefusedShare(405, 'Only POST puts an item into the inbox');
      return receive(request, url, options);
    });
    return true;
  };
}

// The browser makes the share target's request from the manifest, without the page's address
// and its token, so an HttpOnly cookie sent only to the share target carries a pass instead. The
// channel token never goes into a cookie: browsers send cookies to every port of a host, so any
// other local server the browser visits would receive it. The pass is good for nothing but
// posting a share, and only on the origin it was made for (address and port); it is derived one
// way from the token, so it stays valid as long as the token does and tells nothing about it.
function sharePass(request: IncomingMessage, access: HostAccess): string {
  return createHmac('sha256', access.token)
    .update(`share target of http://${request.headers.host ?? ''}`)
    .digest('base64url');
}

function passCookieName(request: IncomingMessage): string {
  return `${PASS_COOKIE_PREFIX}${URL.parse(`http://${request.headers.host ?? ''}`)?.port ?? ''}`;
}

/** The share target's cookie, handed to a page as its channel opens. */
export function shareTargetCookie(request: IncomingMessage, access: HostAccess): string {
  const pass = sharePass(request, access);
  return `${passCookieName(request)}=${pass}; Path=${SHARE_TARGET_PATH}; HttpOnly; SameSite=Strict`;
}

// The app's page has no referrer (its address carries the token), so the browser sends Origin
// "null" with its form posts; Sec-Fetch-Site then tells the page's own post, or one the browser
// made itself, from another site's. The pass cookie, SameSite=Strict, is never sent cross-site anyway.
function fromOwnPage(request: IncomingMessage, access: HostAccess): boolean {
  if (access.isOwnPage(request)) return true;
  const site = request.headers['sec-fetch-site'];
  const ownSite = site === 'same-origin' || site === 'none';
  return access.hasOwnHost(request) && request.headers.origin === 'null' && ownSite;
}

function requireSharePass(request: IncomingMessage, access: HostAccess): void {
  const given = cookieValue(request, passCookieName(request));
  if (!fromOwnPage(request, access) || !sameSecret(given, sharePass(request, access)))
    throw new RefusedShare(403, 'Only the Jotwell user of this machine may share into it');
}

type Receiver = (request: IncomingMessage, url: URL, options: ShareRouteOptions) => Promise<ShareAnswer>;

interface ShareAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const shareReceivers: Readonly<Record<string, Receiver>> = {
  [SHARE_COMMAND_PATH]: receiveFromCommand,
  [SHARE_TARGET_PATH]: receiveFromShareTarget,
};

async function receiveFromCommand(
  request: IncomingMessage,
  url: URL,
  options: ShareRouteOptions,
): Promise<ShareAnswer> {
  requireCaller(request, bearerToken(request), options.access);
  const type = itemType(url.searchParams.get('type'));
  const filePath = url.searchParams.get('path');
  if (!filePath) throw new RefusedShare(400, 'The share needs the path of the file');
  // Written to the inbox as it comes: a share in progress holds a place, not its bytes in memory.
  const size = await options.inbox
    .reserve()
    .fill({ type, filePath }, (writer) =>
      streamBody(request, MAX_SHARED_ITEM_BYTES, (chunk) => writer.write(chunk)),
    );
  options.trace(`Share: took in ${filePath} (${type}, ${size} bytes)`);
  return plainAnswer(200, `Shared ${path.basename(filePath)}: Jotwell opens it in a new memo`);
}

async function receiveFromShareTarget(
  request: IncomingMessage,
  _url: URL,
  options: ShareRouteOptions,
): Promise<ShareAnswer> {
  requireSharePass(request, options.access);
  const { type, content, filePath } = await keepInInbox(options.inbox, async () => {
    const form = await readForm(request);
    const file = form.get(SHARE_TARGET_FILE_FIELD);
    if (!(file instanceof File)) throw new RefusedShare(400, 'The share holds no file');
    checkSharedItemSize(file.size);
    const kind: SharedItemType = file.type.startsWith('image/') ? 'image' : 'file';
    return { type: kind, content: new Uint8Array(await file.arrayBuffer()), filePath: file.name };
  });
  options.trace(`Share: took in ${filePath} (${type}, ${content.byteLength} bytes) from the share target`);
  // A redirect after the POST opens the app, so that a reload does not share the item again. It
  // carries no token: whoever holds the pass must not learn the token from it; the app's page
  // remembers its own.
  return { status: 303, headers: { Location: '/' }, body: '' };
}

/** Reads an item into a place held in the inbox from before its first byte is read. */
async function keepInInbox(inbox: ShareInbox, read: () => Promise<SharedItem>): Promise<SharedItem> {
  const place = inbox.reserve();
  try {
    const item = await read();
    // Not announced: the share target's answer opens the app, whose new list takes the item in;
    // a list open in another window must not take it first.
    await place.fill(item, (writer) => writer.write(item.content), false);
    return item;
  } finally {
    place.release();
  }
}

async function answer(
  response: ServerResponse,
  options: ShareRouteOptions,
  receive: () => Promise<ShareAnswer>,
): Promise<void> {
  let result: ShareAnswer;
  try {
    result = await receive();
  } catch (error) {
    result = refusal(error);
    options.trace(`Share: refused (${result.status}): ${result.body}`);
  }
  // A refused body may still be on its way; closing lets the client see the answer instead of a stall.
  if (result.status >= 400) response.setHeader('Connection', 'close');
  response.writeHead(result.status, { 'Cache-Control': 'no-store', ...result.headers });
  response.end(result.body);
}

function refusal(error: unknown): ShareAnswer {
  if (error instanceof RefusedShare) return plainAnswer(error.status, error.message);
  if (error instanceof SharedItemTooLargeError) return plainAnswer(413, error.message);
  if (error instanceof ShareInboxFullError) return plainAnswer(429, error.message);
  if (error instanceof DiskFullError) return plainAnswer(507, error.message);
  return plainAnswer(400, `The share could not be read: ${errorText(error)}`);
}

function plainAnswer(status: number, text: string): ShareAnswer {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: `${text}\n` };
}

function requireCaller(request: IncomingMessage, token: string | null, access: HostAccess): void {
  if (!access.admits(request, token))
    throw new RefusedShare(403, 'Only the Jotwell user of this machine may share into it');
}

function itemType(text: string | null): SharedItemType {
  if (text === 'image' || text === 'file') return text;
  throw new RefusedShare(400, 'The share type must be "image" or "file"');
}

function cookieValue(request: IncomingMessage, cookieName: string): string | null {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return null;
}

async function readForm(request: IncomingMessage): Promise<FormData> {
  const contentType = request.headers['content-type'] ?? '';
  if (!contentType.startsWith('multipart/form-data'))
    throw new RefusedShare(415, 'The share must be multipart/form-data');
  const body = await readBody(request, MULTIPART_OVERHEAD_BYTES);
  return new Request('http://host/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  }).formData();
}

/**
 * Hands the body's chunks to `take`, each once the one before was taken. The body is refused as
 * soon as it is announced or found to exceed `limit`, or when `take` fails; the rest is then
 * drained unread, so the refusal can still be answered.
 */
function streamBody(
  request: IncomingMessage,
  limit: number,
  take: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  if (Number(request.headers['content-length'] ?? 0) > limit) {
    request.resume();
    return Promise.reject(new SharedItemTooLargeError());
  }
  return new Promise((resolve, reject) => {
    let received = 0;
    let failed = false;
    let taken: Promise<void> = Promise.resolve();
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      request.off('data', onData);
      request.resume();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.byteLength;
      if (received > limit) return fail(new SharedItemTooLargeError());
      request.pause();
      taken = Promise.resolve(take(chunk));
      taken.then(() => !failed && request.resume(), fail);
    };
    request.on('data', onData);
    request.once('end', () => void taken.then(() => !failed && resolve(), fail));
    request.once('error', fail);
  });
}

/** The whole body, refused beyond the item limit plus `overhead`. */
async function readBody(request: IncomingMessage, overhead: number): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Buffer[] = [];
  await streamBody(request, MAX_SHARED_ITEM_BYTES + overhead, (chunk) => void chunks.push(chunk));
  return new Uint8Array(Buffer.concat(chunks));
}
