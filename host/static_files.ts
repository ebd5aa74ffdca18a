// Files as the host sends them: the built app (compressed when the browser takes it, cached for
// good where the name carries the content's hash) and the files the page offers. Each file is
// opened before the answer starts, so one removed meanwhile is "not found", and a read that fails
// later ends that answer only.
import { open } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import type { Trace } from '../src/platform/ports';
import { errorText } from '../src/services/error_text';

import { fileKind } from './content_types';

/** The compressed copies the build writes beside the app's files, in the host's order of preference. */
const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

// The build names everything under assets/ after its content: a changed file gets a new name.
const HASHED_FOLDER = `assets${path.sep}`;
const FOR_GOOD = 'public, max-age=31536000, immutable';

/** Whether an Accept-Encoding header takes the coding: named, or "*", with a quality above zero. */
function acceptsCoding(header: string | undefined, coding: string): boolean {
  const qualities = new Map<string, number>();
  for (const item of (header ?? '').toLowerCase().split(',')) {
    const [name, ...parameters] = item.split(';').map((part) => part.trim());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    qualities.set(name, quality === undefined ? 1 : Number(quality.slice(2)));
  }
  return (qualities.get(coding) ?? qualities.get('*') ?? 0) > 0;
}

function isClosedEarly(error: Error): boolean {
  return 'code' in error && error.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/** Sends a file with the given headers over the defaults; answers false when there is no such file. */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  headers: OutgoingHttpHeaders,
  trace: Trace,
): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) return false;
  const info = await handle.stat().catch(() => null);
  if (!info?.isFile()) {
    await handle.close();
    return false;
  }
  response.writeHead(200, {
    'content-type': fileKind(file).contentType,
    'content-length': info.size,
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  if (request.method === 'HEAD') {
    await handle.close();
    response.end();
  } else {
    pipeline(handle.createReadStream(), response, (error) => {
      // A browser that goes away mid-answer is no failure of the host's.
      if (error && !isClosedEarly(error))
        trace(`Host: sending ${path.basename(file)} stopped: ${errorText(error)}`);
    });
  }
  return true;
}

/** The app's file for a request path, index.html for "/"; null for a path outside the app. */
function appFile(distDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relative = decoded === '/' ? 'index.html' : path.normalize(decoded).replace(/^[/\\]+/, '');
  const file = path.resolve(distDir, relative);
  return file.startsWith(distDir + path.sep) ? file : null;
}

/** Sends the built app's file for a request path; answers false when the app has no such file. */
export async function sendAppFile(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  distDir: string,
  trace: Trace,
): Promise<boolean> {
  const file = appFile(distDir, pathname);
  if (!file) return false;
  const headers = {
    'content-type': fileKind(file).contentType,
    'cache-control': path.relative(distDir, file).startsWith(HASHED_FOLDER) ? FOR_GOOD : 'no-cache',
    // The page's address carries the token; it must not travel on as a referrer.
    'referrer-policy': 'no-referrer',
    vary: 'accept-encoding',
  };
  for (const { coding, suffix } of PRECOMPRESSED) {
    if (!acceptsCoding(request.headers['accept-encoding'], coding)) continue;
    const encoded = { ...headers, 'content-encoding': coding };
    if (await sendFile(request, response, file + suffix, encoded, trace)) return true;
  }
  return sendFile(request, response, file, headers, trace);
}
