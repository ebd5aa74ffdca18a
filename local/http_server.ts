import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { errorText } from '../src/services/error_text';

/** What a route answers: a status, a content type and the body text. */
export interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A request as the routes of the local servers see it. */
export interface IncomingRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export type RequestHandler = (request: IncomingRequest) => Promise<Reply>;

export interface LoopbackServer {
  /** Scheme, loopback address and port, without a trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';
// The local servers take small forms and JSON texts; a larger body is refused rather than buffered.
const MAX_BODY_BYTES = 1024 * 1024;

export function textReply(status: number, body: string): Reply {
  return { status, contentType: 'text/plain; charset=utf-8', body };
}

export function jsonReply(status: number, value: unknown): Reply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

class BodyTooLarge extends Error {}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function answer(
  handler: RequestHandler,
  request: http.IncomingMessage,
  report: (line: string) => void,
): Promise<Reply> {
  try {
    const body = await readBody(request);
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    return await handler({ method: request.method ?? 'GET', path, headers: request.headers, body });
  } catch (error) {
    if (error instanceof BodyTooLarge) return textReply(413, 'Request body too large');
    report(`Local server error: ${errorText(error)}`);
    return textReply(500, 'Internal server error');
  }
}

function send(response: http.ServerResponse, reply: Reply): void {
  const body = Buffer.from(reply.body, 'utf8');
  response.writeHead(reply.status, {
    ...reply.headers,
    'Content-Type': reply.contentType,
    'Content-Length': body.length,
  });
  response.end(body);
}

/** Serves `handler` on 127.0.0.1, on `port` or on a free port chosen by the system. */
export async function listenOnLoopback(
  handler: RequestHandler,
  report: (line: string) => void,
  port = 0,
): Promise<LoopbackServer> {
  const server = http.createServer((request, response) => {
    void answer(handler, request, report).then((reply) => send(response, reply));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve());
  });
  const { port: boundPort } = server.address() as AddressInfo;
  return {
    origin: `http://${LOOPBACK}:${boundPort}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
