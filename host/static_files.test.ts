/*
 * Checks over HTTP how the host sends the built app: which compressed copy it picks, the headers
 * that go with it, and what happens when a file vanishes or cannot be read midway. One host and
 * one folder serve all tests, and the streaming tests add their files to that folder later.
 * Requests go through Node's http module, which leaves bodies compressed, so the tests can compare
 * the bytes as sent and decode them themselves.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressFolder } from '../scripts/precompress.mjs';
import { hostSettingsIn } from '../tests/support/host_settings';

import { startHost, type StartedHost } from './server';

/**
 * Repetitive and over 3000 characters long, so compression clearly pays; the spaces padding the
 * index below serve the same end.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;
const INDEX = `<!doctype html><title>Jotwell</title><script src="/assets/index-Dx3kq9Zb.js"></script>${' '.repeat(2000)}`;
/**
 * Big enough that the answer is still under way when the first chunk arrives, and random so that a
 * lost or misplaced piece would show.
 */
const LARGE = randomBytes(32 * 1024 * 1024);

let host: StartedHost;
let dataDir: string;
let distDir: string;
/**
 * Gathers lines across all tests and is never emptied, so look for a line in it rather than
 * compare the whole.
 */
const traced: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-static-'));
  distDir = path.join(dataDir, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), INDEX);
  await writeFile(path.join(distDir, 'assets', 'index-Dx3kq9Zb.js'), SCRIPT);
  await writeFile(path.join(distDir, 'sw.js'), SCRIPT);
  await writeFile(path.join(distDir, 'small.txt'), 'tiny');
  // Has to follow the writes above, since it compresses what is in the folder at that moment.
  await precompressFolder(distDir);
  host = await startHost({
    settings: hostSettingsIn(dataDir),
    ports: {},
    distDir,
    trace: (line) => traced.push(line),
  });
});

afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Answer {
  readonly response: IncomingMessage;
  readonly body: Buffer;
}

/**
 * Node adds no Accept-Encoding of its own, so leaving it out of the headers really tests a request
 * without one.
 */
function request(pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request({ host: '127.0.0.1', port: host.port, path: pathname, method, headers });
    sent.on('error', reject);
    sent.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ response, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.end();
  });
}

function decoded({ response, body }: Answer): string {
  const coding = response.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(body).toString();
  if (coding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  // The host's order decides, not the header's: br wins although gzip is named first. In the third
  // row br has quality 0 and drops out, while gzip at 0.5 is still above zero. "*" takes either,
  // so br again.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s is sent as %s', async (accepted, coding) => {
    const headers = accepted === undefined ? {} : { 'accept-encoding': accepted };
    const answer = await request('/assets/index-Dx3kq9Zb.js', headers);
    expect(answer.response.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers too, so that a cache keeps the variants apart.
    expect(answer.response.headers.vary).toBe('accept-encoding');
    // The type must be that of the script, although the file actually opened may end in .br or
    // .gz.
    expect(answer.response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Counts the bytes as sent, so for a compressed answer the size of the compressed copy.
    expect(Number(answer.response.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
  });

  // Only names under assets/ change with their content. The others keep their names between
  // builds, so browsers must ask again before using a stored copy.
  test.each([
    ['/assets/index-Dx3kq9Zb.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/small.txt', 'no-cache'],
  ])('caches %s with %s', async (pathname, caching) => {
    const answer = await request(pathname, { 'accept-encoding': 'br' });
    expect(answer.response.headers['cache-control']).toBe(caching);
    expect(answer.response.headers['referrer-policy']).toBe('no-referrer');
  });

  test('sends a file too small to gain from compression as it is', async () => {
    const answer = await request('/small.txt', { 'accept-encoding': 'br, gzip' });
    // Both codings are accepted, yet neither copy is found, so sendAppFile falls through to the
    // file itself.
    expect(answer.response.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('tiny');
  });

  test('answers HEAD with the headers of the compressed file and no body', async () => {
    const full = await request('/', { 'accept-encoding': 'br' });
    const head = await request('/', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.response.headers['content-encoding']).toBe('br');
    // A HEAD answer announces the length GET would send, here that of the compressed index.html.
    expect(head.response.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });
});

describe('streaming', () => {
  test('a file removed while it streams is still sent whole, and then is not found', async () => {
    const file = path.join(distDir, 'large.bin');
    await writeFile(file, LARGE);
    const body = await new Promise<Buffer>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: host.port, path: '/large.bin' }, (response) => {
        const chunks: Buffer[] = [];
        // Removes the name at the first chunk; the host's open handle still reaches the content.
        response.once('data', () => void rm(file));
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
      });
    });
    expect(body.equals(LARGE)).toBe(true);
    // A new request has to open the file by name again, which now fails.
    expect((await request('/large.bin')).response.statusCode).toBe(404);
  });

  // Needs Linux, as the link points into /proc. Opening and stat follow the link and succeed, so
  // the error comes only after the 200 headers were written.
  test('a read that fails mid-answer ends that answer only, with a trace line', async () => {
    // The kernel answers every read of this file with an I/O error.
    await symlink('/proc/self/mem', path.join(distDir, 'unreadable.bin'));
    // Whether the client sees a broken or a short answer does not matter here, so both outcomes
    // are accepted.
    await request('/unreadable.bin').catch(() => null);
    // The host traces from its own stream callback, which may run after the client is done, hence
    // the waiting.
    await vi.waitFor(() =>
      expect(traced).toContain('Host: sending unreadable.bin stopped: EIO: i/o error, read'),
    );
    expect((await request('/')).response.statusCode).toBe(200);
  });
});
