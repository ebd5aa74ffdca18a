// The door through which the share command (`npm run share`), which holds the host's token, puts
// an item into the share inbox, only on the host's own address, like the channel. An item too
// large for the memo store, or one more than the inbox keeps, is refused before its bytes are read.
// The installed web app's share target has no door here: its service worker keeps what is shared
// and the page hands it over on its channel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { Trace } from '../src/platform/ports';
import { errorText } from '../src/services/error_text';

import { DiskFullError } from './adapters/disk_space';
import {
  MAX_SHARED_ITEM_BYTES,
  ShareInboxFullError,
  SharedItemTooLargeError,
  type ShareInbox,
  type SharedItemType,
} from './adapters/share_inbox';
import { bearerToken } from './launch_token';
import type { HostAccess, HttpRoute } from './server';

/** Where the share command posts the file's bytes. */
export const SHARE_COMMAND_PATH = '/share';

export interface ShareRouteOptions {
  readonly inbox: ShareInbox;
  /** The channel's own check of a caller. */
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

type Receiver = (request: IncomingMessage, url: URL, options: ShareRouteOptions) => Promise<ShareAnswer>;

interface ShareAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const shareReceivers: Readonly<Record<string, Receiver>> = {
  [SHARE_COMMAND_PATH]: receiveFromCommand,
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
