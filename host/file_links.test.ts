/*
 * Checks the life of file links against a real host on the loopback address. Most tests write a
 * file to a temporary folder, offer it through the shared `links` and fetch the link, so the route
 * and the expiry rules are tried together. Time is the variable `now`, moved by hand. It is not
 * reset between tests, so each one reckons from where the one before left it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { hostSettingsIn } from '../tests/support/host_settings';

import { CAPPED_LINK_TEXT, fileLinkRoute, FileLinks, MAX_LIVE_FILE_LINKS } from './file_links';
import { startHost, type StartedHost } from './server';

let folder: string;
let host: StartedHost;
let now = 0;
const links = new FileLinks(() => now, 60_000);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-links-'));
  host = await startHost({
    settings: hostSettingsIn(folder),
    ports: {},
    distDir: folder,
    // The route looks names up in the same instance the tests offer from; with another one, each
    // link would answer 404.
    routes: () => [fileLinkRoute(links, () => undefined)],
  });
});

afterAll(async () => {
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

const get = (link: string) => fetch(`http://127.0.0.1:${host.port}${link}`);

/** Resolves once the host has marked `link` as having served a whole answer. */
function usedOnce(link: string): Promise<void> {
  const name = link.slice('/files/'.length);
  return new Promise((resolve) => {
    // The bound original still shortens the link's life. Replacing the method on the instance
    // works because the route looks up `links.used` only when an answer finishes.
    const used = links.used.bind(links);
    links.used = (usedName: string) => {
      used(usedName);
      if (usedName !== name) return;
      links.used = used;
      resolve();
    };
  });
}

async function offered(name: string, content: string | Uint8Array = 'memo text'): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, content);
  return links.offer(file);
}

test('a link carries no token and no path, and serves one opening', async () => {
  const link = await offered('note.txt');
  // 24 random bytes are 192 bits, which at 6 bits a character make 32 base64url characters.
  expect(link).toMatch(/^\/files\/[A-Za-z0-9_-]{32}$/);
  expect(link).not.toContain(host.token);
  // Must come before the request: if the answer finished before the wrapper was in place, the
  // promise would stay pending.
  const marked = usedOnce(link);
  const response = await get(link);
  expect(await response.text()).toBe('memo text');
  // The client can hold the whole body before the host's answer reports itself finished.
  await marked;
  expect(response.headers.get('content-disposition')).toMatch(/^inline; filename="note.txt"/);
  expect(response.headers.get('cache-control')).toBe('no-store');
  // The browser's viewer may fetch it again as it sets up; then the link ends.
  now += 9_000;
  // The first answer moved the link's end from 60,000 to 10,000, so at 9,000 it still opens. This
  // second use takes the lesser of 10,000 and 19,000 and gains no time; at 10,000 the link is
  // over.
  expect((await get(link)).status).toBe(200);
  now += 1000;
  const again = await get(link);
  expect(again.status).toBe(404);
  expect(await again.text()).toBe('This link has expired or was used; open the file again in Jotwell');
});

test('a link lasts a minute; a page-like file is only offered as a download', async () => {
  const link = await offered('page.html', '<script>alert(1)</script>');
  now += 59_000;
  expect(
    (await fetch(`http://127.0.0.1:${host.port}${link}`, { method: 'HEAD' })).headers.get(
      'content-disposition',
    ),
  ).toMatch(/^attachment;/);
  now += 1000;
  expect((await get(link)).status).toBe(404);
  expect((await get('/files/guessed')).status).toBe(404);
});

test('a file removed while a link streams it ends that answer only', async () => {
  const content = new Uint8Array(4 * 1024 * 1024);
  // Removal races the host between finding the file and reading it, as a clean-up would.
  for (let round = 0; round < 40; round++) {
    const file = path.join(folder, 'video.mp4');
    await writeFile(file, content);
    const answers = Array.from({ length: 5 }, () =>
      get(links.offer(file)).then(
        (response) => response.arrayBuffer().then(() => response.status),
        () => 'cut',
      ),
    );
    await rm(file);
    for (const status of await Promise.all(answers)) expect([200, 404, 'cut']).toContain(status);
  }
  // A failed read may cost its own answer but not the host, so a fresh link must still open.
  expect((await get(await offered('after.txt'))).status).toBe(200);
  // 800 MiB of reads: about 14 s on a busy machine, over 30 s on a very busy one.
}, 120_000);

test('at most 1,000 links live: a new one ends the oldest, whose answer names the cap', async () => {
  // A separate instance starts empty, so the 1,001st offer is the first to end a link.
  const capped = new FileLinks(() => now, 60_000);
  const file = path.join(folder, 'capped.txt');
  await writeFile(file, 'memo text');
  const names = Array.from({ length: MAX_LIVE_FILE_LINKS + 1 }, () =>
    capped.offer(file).slice('/files/'.length),
  );
  expect([capped.fileFor(names[0]), capped.endedByCap(names[0])]).toEqual([null, true]);
  expect(capped.fileFor(names[1])).toBe(file);
  expect(capped.fileFor(names.at(-1)!)).toBe(file);
  expect(capped.endedByCap('never-offered')).toBe(false);

  const oldest = await offered('oldest.txt');
  // Links left by earlier tests are older and go first; it takes 1,000 newer ones to push out
  // `oldest`.
  for (let index = 0; index < MAX_LIVE_FILE_LINKS; index++) links.offer(file);
  const answer = await get(oldest);
  expect(answer.status).toBe(410);
  expect(await answer.text()).toBe(CAPPED_LINK_TEXT);
  expect(CAPPED_LINK_TEXT).toContain('at most 1000 file links');
});
