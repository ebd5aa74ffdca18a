/*
 * Runs the share command's code and raw HTTP requests against a real host, started anew for each
 * test on a loopback port over a temporary folder. The running-host file in that folder is how
 * shareFile learns the address and token, so tests overwrite or remove it to send the command
 * elsewhere, change its token or leave it without a host. The host's share route and the tests use
 * the same ShareInbox object, so takeShared shows directly what a request left behind.
 */
import { createHmac } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { SHARE_TARGET_FILE_FIELD, SHARE_TARGET_PATH } from '../src/service_worker_shares';
import { hostSettingsIn } from '../tests/support/host_settings';
import { takeShared } from '../tests/support/shared_items';

import { MAX_PENDING_SHARED_ITEMS, MAX_SHARED_ITEM_BYTES, ShareInbox } from './adapters/share_inbox';
import { runningHostFile, writeRunningHost } from './running_host_file';
import { startHost, type StartedHost } from './server';
import { HELP_REQUEST, parseShareArguments, shareFile } from './share_command';
import { shareRoute } from './share_route';

/**
 * Plays several parts at once: data folder of the command, home of the running-host file and the
 * inbox, and the place for files to share.
 */
let folder: string;
let host: StartedHost;
let origin: string;
let token: string;
let inbox: ShareInbox;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-share-'));
  const distDir = path.join(folder, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Jotwell</title>');
  inbox = await ShareInbox.open(path.join(folder, 'share_inbox'));
  host = await startHost({
    settings: hostSettingsIn(folder),
    ports: {},
    distDir,
    // The host passes in its own access check, so the route judges tokens by the one this very
    // host made.
    routes: (access) => [shareRoute({ inbox, access, trace: () => undefined })],
    trace: () => undefined,
  });
  origin = `http://127.0.0.1:${host.port}`;
  token = host.token;
  // Can only be written after the start, because the port and the token come from the started
  // host.
  await writeRunningHost(folder, { origin, token });
});

afterEach(async () => {
  // The host goes first, as it still serves from the folder removed next.
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

describe('share command', () => {
  // An explicit --type wins over the ending and may stand before the file. Without it the ending
  // decides, in lower case: cat.PNG gives .png, hence image.
  test.each([
    [['report.pdf'], 'file'],
    [['cat.PNG'], 'image'],
    [['cat.png', '--type', 'file'], 'file'],
    [['--type', 'image', 'report.pdf'], 'image'],
  ])('%j shares as %s', (args, type) => {
    // The expected path takes the first argument with a dot, so a row's option values must not
    // contain one.
    expect(parseShareArguments(args, '/home/u')).toEqual({
      filePath: path.join(
        '/home/u',
        args.find((arg) => arg.includes('.'))!,
      ),
      type,
    });
  });

  // The rows fail at different steps: the first two on the count of files, the third on the type
  // check, the last inside parseArgs, whose error is rethrown with the usage added.
  test.each([[[]], [['a.pdf', 'b.pdf']], [['a.pdf', '--type', 'text']], [['--force', 'a.pdf']]])(
    '%j is refused with the usage',
    (args) => {
      expect(() => parseShareArguments(args, '/')).toThrow(/Usage: npm run share/);
    },
  );

  // Help is looked at before the files are counted, so neither a missing file nor an extra one
  // matters.
  test.each([[['--help']], [['-h', 'a.pdf']]])('%j asks for the help text', (args) => {
    expect(parseShareArguments(args, '/')).toBe(HELP_REQUEST);
  });

  // A missing file fails in stat with ENOENT. A folder passes stat, so readSharedFile raises
  // EISDIR itself to reach the same wording.
  test.each([
    ['missing.pdf', /^Cannot share .*missing\.pdf: there is no such file$/],
    ['', /^Cannot share .*: it is a folder, not a file$/],
  ])('sharing %j names the file and says why not', async (name, message) => {
    await expect(shareFile({ filePath: path.join(folder, name), type: 'file' }, folder)).rejects.toThrow(
      message,
    );
  });

  test('a host that no longer answers is named', async () => {
    // Replaces the file written in beforeEach; the test's own host keeps running but is no longer
    // the one addressed.
    await writeRunningHost(folder, { origin: 'http://127.0.0.1:9', token: 't' });
    // The file must exist, because shareFile reads it before it looks up the host.
    const file = await fileOf('a.pdf', new Uint8Array([1]));
    await expect(shareFile({ filePath: file, type: 'file' }, folder)).rejects.toThrow(
      'Jotwell does not answer at http://127.0.0.1:9; start it with npm start',
    );
  });

  test('puts the file with its full path into the running host inbox', async () => {
    const file = await fileOf('report.pdf', new Uint8Array([37, 80, 68, 70]));
    // The route ends its text with a line break, which shareFile trims off before returning it.
    expect(await shareFile({ filePath: file, type: 'file' }, folder)).toBe(
      'Shared report.pdf: Jotwell opens it in a new memo',
    );
    expect(await takeShared(inbox)).toEqual({
      type: 'file',
      content: new Uint8Array([37, 80, 68, 70]),
      filePath: file,
    });
  });

  test('the host file is readable by its owner only', async () => {
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(runningHostFile(folder))).mode & 0o777).toBe(0o600);
  });

  test('without a running host the command says so', async () => {
    const file = await fileOf('a.pdf', new Uint8Array([1]));
    // The host itself still runs; the command knows of it only through this file.
    await rm(runningHostFile(folder));
    await expect(shareFile({ filePath: file, type: 'file' }, folder)).rejects.toThrow(
      /Jotwell is not running/,
    );
  });

  test('a wrong token is refused and nothing is kept', async () => {
    // The address stays right, so the request does reach the route, which checks the caller before
    // it reserves a place.
    await writeRunningHost(folder, { origin, token: 'guessed' });
    const file = await fileOf('a.pdf', new Uint8Array([1]));
    await expect(shareFile({ filePath: file, type: 'file' }, folder)).rejects.toThrow(
      /Only the Jotwell user of this machine/,
    );
    expect(await takeShared(inbox)).toBeNull();
  });

  test('a file larger than 16 MiB is refused before it is sent', async () => {
    const file = await fileOf('huge.mp4', new Uint8Array(0));
    // Extends the empty file to one byte over the limit without writing 16 MiB of content.
    await truncate(file, MAX_SHARED_ITEM_BYTES + 1);
    // The size comes from stat, so the refusal comes before the file is read or the host is looked
    // up.
    await expect(shareFile({ filePath: file, type: 'file' }, folder)).rejects.toThrow(/too large.*16 MiB/);
  });
});

/** A raw request, so that bodies and headers can be what no well-behaved client would send. */
function post(
  pathAndQuery: string,
  headers: Record<string, string | number>,
  body: Uint8Array | ((write: (chunk: Uint8Array) => boolean) => void),
): Promise<{ status: number; text: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${origin}${pathAndQuery}`, { method: 'POST', headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        // A refused body may be left unsent; the answer is all the test needs.
        request.destroy();
        resolve({ status: response.statusCode ?? 0, text, location: response.headers.location });
      });
    });
    // Once the answer has settled the promise, a late error from the cut connection changes
    // nothing; before that, it fails the test.
    request.on('error', reject);
    if (body instanceof Uint8Array) request.end(body);
    else {
      // Node holds the headers back until the first write or end, so a body that writes nothing
      // would otherwise never reach the host.
      request.flushHeaders();
      // The request is not ended in this branch, so an answer arrives only if the host gives one
      // without waiting for the body's end.
      body((chunk) => request.write(chunk));
    }
  });
}

describe('share door sizes', () => {
  test('an announced body over 16 MiB is refused before it is read', async () => {
    // Announces one byte too many and sends none: the Content-Length alone must bring the 413.
    const answer = await post(
      '/share?type=file&path=big.bin',
      { Authorization: `Bearer ${token}`, 'Content-Length': MAX_SHARED_ITEM_BYTES + 1 },
      () => undefined,
    );
    expect(answer.status).toBe(413);
    expect(answer.text).toMatch(/too large/);
  });

  test('a streamed body that grows past 16 MiB is refused', async () => {
    const chunk = new Uint8Array(1024 * 1024);
    const answer = await post(
      '/share?type=file&path=big.bin',
      { Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' },
      (write) => {
        // Counts from 0 to 16 inclusive, so 17 chunks of 1 MiB go out. With no Content-Length to
        // compare, only the route's running count can notice the excess.
        for (let sent = 0; sent <= 16; sent += 1) write(chunk);
      },
    );
    expect(answer.status).toBe(413);
    // Earlier chunks had already gone to the inbox's writer; the unfinished item must not be
    // handed out.
    expect(await takeShared(inbox)).toBeNull();
  });
});

describe('share target', () => {
  test('the manifest posts images and files to the address its service worker answers', async () => {
    // The path is relative, so the tests have to run from the project folder.
    const manifest = JSON.parse(await readFile('src/public/manifest.webmanifest', 'utf8'));
    expect(manifest.share_target).toMatchObject({
      action: SHARE_TARGET_PATH,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        files: [{ name: SHARE_TARGET_FILE_FIELD, accept: expect.arrayContaining(['image/*', '*/*']) }],
      },
    });
  });

  // The cookie is a function because the table is built before beforeEach has set the port and
  // token.
  test.each([
    ['none', undefined],
    // The pass the host once set for the share target: an HMAC of the page's origin under the token.
    [
      'the old share pass',
      () =>
        `jotwell_share_pass_${host.port}=${createHmac('sha256', token).update(`share target of http://127.0.0.1:${host.port}`).digest('base64url')}`,
    ],
  ])(
    'the host has no door for it: a post with %s as its cookie is refused and nothing is kept',
    async (_case, cookie) => {
      const form = new FormData();
      form.append(SHARE_TARGET_FILE_FIELD, new Blob([new Uint8Array([1])], { type: 'image/png' }), 'a.png');
      // Never sent: it only encodes the form, so that the bytes and the boundary named in the
      // content type belong together.
      const request = new Request('http://x/', { method: 'POST', body: form });
      const headers: Record<string, string> = {
        'Content-Type': request.headers.get('content-type')!,
        Origin: 'null',
        'Sec-Fetch-Site': 'none',
      };
      if (cookie) headers.Cookie = cookie();
      const answer = await post(SHARE_TARGET_PATH, headers, new Uint8Array(await request.arrayBuffer()));
      // The exact status is left open; what counts is a refusal and an empty inbox.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(await takeShared(inbox)).toBeNull();
    },
  );
});

describe('inbox limits', () => {
  test('shares still coming in hold their places in the inbox', async () => {
    // Reserved but never filled, these places stand for shares still under way and use up the
    // whole inbox.
    const places = Array.from({ length: MAX_PENDING_SHARED_ITEMS }, () => inbox.reserve());
    const file = await fileOf('a.pdf', new Uint8Array([1]));
    await expect(shareFile({ filePath: file, type: 'file' }, folder)).rejects.toThrow(/inbox is full/);
    // One freed place is enough for the same share to succeed.
    places[0].release();
    await expect(shareFile({ filePath: file, type: 'file' }, folder)).resolves.toMatch(/^Shared /);
  });

  test('a share beyond the 20 waiting items is refused with a message the command shows', async () => {
    const file = await fileOf('a.pdf', new Uint8Array([1]));
    // The same file shared again counts as another item, so one file can fill the inbox.
    for (let index = 0; index < MAX_PENDING_SHARED_ITEMS; index++)
      await shareFile({ filePath: file, type: 'file' }, folder);
    // The opening words are added by shareFile; the rest is the host's own answer.
    await expect(shareFile({ filePath: file, type: 'file' }, folder)).rejects.toThrow(
      /^Cannot share .*a\.pdf: The share inbox is full: 20 shared items wait/,
    );
  });
});
