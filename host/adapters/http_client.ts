// HTTP to the configured backend and, for the host's own reminder deliveries, the SMS gateway.
// The page gets a client without the gateway (it cannot make these calls itself: no CORS on the
// backend). Calls under the gateway's root get their Authorization header from the host: whatever
// Authorization the caller sends there is replaced by Basic of the configured user name and key.
import http from 'node:http';
import https from 'node:https';

import type { HttpClient, HttpResponse } from '../../src/platform/ports';

export interface HttpClientOptions {
  readonly backendUrl: string;
  /** The gateway the client may also reach; left out, only the backend is reachable. */
  readonly sms?: { readonly url: string; readonly username: string; readonly apiKey: string };
  /** Time for the whole exchange, answer body included; 30 s by default. */
  readonly timeoutMs?: number;
  /** The largest answer body taken; 16 MiB by default. */
  readonly maxResponseBytes?: number;
}

interface Limits {
  readonly timeoutMs: number;
  readonly maxResponseBytes: number;
}

const DEFAULT_LIMITS: Limits = { timeoutMs: 30_000, maxResponseBytes: 16 * 1024 * 1024 };

type Headers = Readonly<Record<string, string>>;

/** Percent-encodes UTF-8 leaving only RFC 3986 unreserved characters, with "+" for a space. */
function formComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${formComponent(name)}=${formComponent(value)}`).join('&');
}

function basicAuthorization(username: string, apiKey: string): string {
  return `Basic ${Buffer.from(`${username}:${apiKey}`, 'utf8').toString('base64')}`;
}

function responseHeaders(message: http.IncomingMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(message.headers)
      .filter((entry): entry is [string, string | string[]] => entry[1] !== undefined)
      .map(([name, value]) => [name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value]),
  );
}

function timedOut(url: URL, limits: Limits): Error {
  return new Error(
    `HTTP request to ${url.origin} got no complete answer within ${limits.timeoutMs / 1000} s`,
  );
}

function tooLarge(url: URL, limits: Limits): Error {
  const mebibytes = limits.maxResponseBytes / (1024 * 1024);
  return new Error(`HTTP answer from ${url.origin} is larger than ${mebibytes} MiB; it was not taken`);
}

/** Collects the answer; `fail` as soon as its body is announced or found to exceed the size limit. */
function collectAnswer(
  response: http.IncomingMessage,
  maxBytes: number,
  fail: () => void,
  done: (answer: HttpResponse) => void,
): void {
  if (Number(response.headers['content-length'] ?? 0) > maxBytes) return fail();
  const chunks: Buffer[] = [];
  let received = 0;
  response.on('data', (chunk: Buffer) => {
    received += chunk.byteLength;
    if (received > maxBytes) fail();
    else chunks.push(chunk);
  });
  response.on('end', () =>
    done({
      status: response.statusCode ?? 0,
      headers: responseHeaders(response),
      body: new Uint8Array(Buffer.concat(chunks)),
    }),
  );
}

/** One POST on a fresh connection, closed when the response is complete or a limit is reached. */
function post(url: URL, headers: Headers, body: Buffer, limits: Limits): Promise<HttpResponse> {
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(url, {
      method: 'POST',
      agent: false,
      headers: { ...headers, 'content-length': String(body.byteLength) },
    });
    const fail = (error: Error): void => {
      clearTimeout(timer);
      request.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(timedOut(url, limits)), limits.timeoutMs);
    request.on('response', (response) => {
      response.on('error', fail);
      collectAnswer(
        response,
        limits.maxResponseBytes,
        () => fail(tooLarge(url, limits)),
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      );
    });
    request.on('error', fail);
    request.end(body);
  });
}

export class HostHttpClient implements HttpClient {
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly gateway: { readonly root: string; readonly authorization: string } | undefined;
  private readonly limits: Limits;

  constructor(options: HttpClientOptions) {
    this.limits = {
      timeoutMs: options.timeoutMs ?? DEFAULT_LIMITS.timeoutMs,
      maxResponseBytes: options.maxResponseBytes ?? DEFAULT_LIMITS.maxResponseBytes,
    };
    const { sms } = options;
    this.allowedOrigins = new Set(
      [options.backendUrl, ...(sms ? [sms.url] : [])].map((url) => new URL(url).origin),
    );
    this.gateway = sms && {
      root: `${sms.url.replace(/\/+$/, '')}/`,
      authorization: basicAuthorization(sms.username, sms.apiKey),
    };
  }

  postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpResponse> {
    return this.send(
      url,
      { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      Buffer.from(formBody(fields), 'utf8'),
    );
  }

  postJson(url: string, body: string, headers: Headers): Promise<HttpResponse> {
    return this.send(url, headers, Buffer.from(body, 'utf8'));
  }

  private async send(url: string, headers: Headers, body: Buffer): Promise<HttpResponse> {
    const target = this.allowedTarget(url);
    return post(target, this.withGatewayCredentials(target, headers), body, this.limits);
  }

  private allowedTarget(url: string): URL {
    const target = URL.parse(url);
    if (!target || !this.allowedOrigins.has(target.origin)) {
      throw new Error(
        `HTTP requests may go only to ${this.gateway ? 'the backend and the SMS gateway' : 'the backend'}, not to ${target?.origin ?? url}`,
      );
    }
    return target;
  }

  private withGatewayCredentials(target: URL, headers: Headers): Headers {
    if (!this.gateway || !target.href.startsWith(this.gateway.root)) return headers;
    const others = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization');
    return { ...Object.fromEntries(others), Authorization: this.gateway.authorization };
  }
}
