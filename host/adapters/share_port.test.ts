/*
 * Runs the share port's putSharedData and getSharedData against a real ShareInbox on disk, so an
 * item passes through the argument checks into a file and back. Each test opens its own inbox in a
 * new temporary folder, which is removed afterwards. The shared arrivals array records what that
 * inbox announces.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { ChannelValue } from '../../src/platform/channel_types';
import type { PageSession } from '../port_registry';

import { MAX_PENDING_SHARED_ITEMS, MAX_SHARED_ITEM_BYTES, ShareInbox } from './share_inbox';
import { shareHostPort } from './share_port';

let folder: string;
let inbox: ShareInbox;
const arrivals: number[] = [];

/**
 * Its onClose drops the callback, so an item lent to this session is not given back during a test.
 */
const session: PageSession = { id: 1, onClose: () => undefined, emit: () => undefined };

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-share-port-'));
  inbox = await ShareInbox.open(path.join(folder, 'inbox'));
  arrivals.length = 0;
  inbox.onArrival(() => arrivals.push(1));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('putSharedData: an item the page hands over from its service worker', () => {
  test('waits in the inbox, by its name only and unannounced, and the next getSharedData lends it', async () => {
    const port = shareHostPort(inbox);
    // Split at slashes and backslashes, this path leaves "cat.png" as its last part.
    await port.putSharedData(session, ['image', new Uint8Array([1, 2]), '../../etc/cat.png']);
    expect(arrivals).toEqual([]);
    expect(await port.getSharedData(session, [])).toEqual({
      type: 'image',
      content: new Uint8Array([1, 2]),
      filePath: 'cat.png',
    });
  });

  test.each([
    ['an unknown type', ['text', new Uint8Array([1]), 'a.txt'], /type must be "image" or "file"/],
    ['no bytes', ['file', 'abc', 'a.txt'], /Argument 2 must be bytes/],
    ['too many bytes', ['file', new Uint8Array(MAX_SHARED_ITEM_BYTES + 1), 'a.bin'], /too large/],
  ] as [string, ChannelValue[], RegExp][])('is refused with %s', async (_case, args, message) => {
    await expect(shareHostPort(inbox).putSharedData(session, args)).rejects.toThrow(message);
    // Arguments are checked before a place is reserved, so a refused call leaves nothing to lend.
    expect(await inbox.lend()).toBeNull();
  });

  test('beyond the waiting items the inbox keeps, is refused with its message', async () => {
    const port = shareHostPort(inbox);
    // Nothing is lent in between, so after 20 puts reserve finds 20 + 0 + 0 >= 20 and throws.
    for (let index = 0; index < MAX_PENDING_SHARED_ITEMS; index++)
      await port.putSharedData(session, ['file', new Uint8Array([index]), 'a.pdf']);
    await expect(port.putSharedData(session, ['file', new Uint8Array([1]), 'a.pdf'])).rejects.toThrow(
      /inbox is full/,
    );
  });
});
