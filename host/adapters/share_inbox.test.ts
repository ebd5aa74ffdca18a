/*
 * Exercises the share inbox on a real temporary folder, both directly and through the port that
 * hands items to a page session. Items go in with `put` or a reserved place, are lent to a
 * session, and leave the disk only when settled. Opening a second inbox on the same folder stands
 * in for a host restart, since what waits is read back from the file names. Each test gets a fresh
 * folder, so counts and directory listings start from zero.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { takeShared } from '../../tests/support/shared_items';
import type { PageSession } from '../port_registry';

import { MAX_PENDING_SHARED_ITEMS, MAX_SHARED_ITEM_BYTES, ShareInbox } from './share_inbox';
import { shareHostPort } from './share_port';

const session: PageSession = { id: 1, onClose: () => undefined, emit: () => undefined };
let folder: string;

// The inbox folder itself does not exist yet, so `open` has to create it with its own mode; the
// clean-up removes the temporary parent.
beforeEach(async () => {
  folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'jotwell-inbox-')), 'share_inbox');
});
afterEach(() => rm(path.dirname(folder), { recursive: true, force: true }));

describe('share inbox', () => {
  test('hands each item out once, oldest first, also after a restart, then answers nothing', async () => {
    const before = await ShareInbox.open(folder);
    // Byte 10 is the newline that ends the header line in an item file. JSON escapes the one in
    // the path, and parsing splits at the first newline only, so the one in the content survives.
    await before.put({ type: 'file', content: new Uint8Array([1, 2, 10]), filePath: '/home/u/report\n.pdf' });
    await before.put({ type: 'image', content: new Uint8Array([3]), filePath: 'cat.png' });
    await writeFile(path.join(folder, 'half-written.part'), 'x');

    const port = shareHostPort(await ShareInbox.open(folder));
    expect(await port.getSharedData(session, [])).toEqual({
      type: 'file',
      content: new Uint8Array([1, 2, 10]),
      filePath: '/home/u/report\n.pdf',
    });
    expect(await port.getSharedData(session, [])).toMatchObject({ type: 'image', filePath: 'cat.png' });
    expect(await port.getSharedData(session, [])).toBeNull();
    // Both items are lent by now, yet their files stay until the page confirms; the `.part` file
    // went when the inbox was reopened.
    expect(await readdir(folder)).toHaveLength(2);
    await port.sharedDataTaken(session, []);
    expect(await readdir(folder)).toEqual([]);
  });

  test('an item whose page goes away before it has the item waits again, first in line, and is told of', async () => {
    const inbox = await ShareInbox.open(folder);
    const port = shareHostPort(inbox);
    await inbox.put({ type: 'image', content: new Uint8Array([1]), filePath: 'first.png' });
    await inbox.put({ type: 'image', content: new Uint8Array([2]), filePath: 'second.png' });
    const arrivals: string[] = [];
    inbox.onArrival(() => arrivals.push('arrived'));
    const closings: (() => void | Promise<void>)[] = [];
    const leaving: PageSession = {
      id: 2,
      onClose: (cleanup) => void closings.push(cleanup),
      emit: () => undefined,
    };

    expect(await port.getSharedData(leaving, [])).toMatchObject({ filePath: 'first.png' });
    // A host that stopped now would find it waiting.
    expect((await (await ShareInbox.open(folder)).lend())?.item.filePath).toBe('first.png');
    // Running the collected cleanups plays the page closing. Giving back re-sorts the names, which
    // puts first.png ahead of second.png; the listener was added after both puts, so the single
    // arrival is this return.
    for (const cleanup of closings) await cleanup();
    expect(arrivals).toEqual(['arrived']);
    expect(await port.getSharedData(session, [])).toMatchObject({ filePath: 'first.png' });
  });

  test('tells of each item once it has come in whole', async () => {
    const inbox = await ShareInbox.open(folder);
    const arrivals: number[] = [];
    inbox.onArrival(() => arrivals.push(arrivals.length));
    const place = inbox.reserve();
    const filling = place.fill({ type: 'file', filePath: 'a.pdf' }, async (writer) => {
      await writer.write(new Uint8Array([1]));
      // The bytes are still in the `.part` file here; listeners run only after the rename.
      expect(arrivals).toEqual([]);
    });
    await filling;
    await inbox.put({ type: 'image', content: new Uint8Array([2]), filePath: 'b.png' });
    expect(arrivals).toEqual([0, 1]);
  });

  test('keeps waiting items as files only its user can read', async () => {
    const inbox = await ShareInbox.open(folder);
    await inbox.put({ type: 'file', content: new Uint8Array([1]), filePath: 'a.pdf' });
    const [name] = await readdir(folder);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, name))).mode & 0o777).toBe(0o600);
  });

  test('refuses an item larger than 16 MiB and keeps one of exactly 16 MiB', async () => {
    const inbox = await ShareInbox.open(folder);
    const tooLarge = {
      type: 'file',
      content: new Uint8Array(MAX_SHARED_ITEM_BYTES + 1),
      filePath: 'big',
    } as const;
    await expect(inbox.put(tooLarge)).rejects.toThrow(/at most 16777216 bytes/);
    expect(await takeShared(inbox)).toBeNull();

    await inbox.put({ ...tooLarge, content: new Uint8Array(MAX_SHARED_ITEM_BYTES) });
    expect((await takeShared(inbox))?.content.byteLength).toBe(MAX_SHARED_ITEM_BYTES);
  });

  test('refuses an item beyond the 20 waiting, until one is taken', async () => {
    const inbox = await ShareInbox.open(folder);
    const item = { type: 'file', content: new Uint8Array([1]), filePath: 'a.pdf' } as const;
    // Written at once, as concurrent shares would be: the ones in writing count as well.
    const puts = Array.from({ length: MAX_PENDING_SHARED_ITEMS + 1 }, () => inbox.put(item));
    // Each `put` reserves its place before its first await, so 20 calls hold places and the 21st
    // finds 20 reserved and rejects.
    const outcomes = await Promise.allSettled(puts);
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect(String(refused[0].reason)).toMatch(/The share inbox is full: 20 shared items wait/);
    await takeShared(inbox);
    await expect(inbox.put(item)).resolves.toBeUndefined();
  });
});
