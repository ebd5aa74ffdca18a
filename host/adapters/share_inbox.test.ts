import type { PageSession } from '../port_registry';

import { MAX_SHARED_ITEM_BYTES, ShareInbox } from './share_inbox';
import { shareHostPort } from './share_port';

const session: PageSession = { id: 1, onClose: () => undefined, emit: () => undefined };

describe('share inbox', () => {
  test('hands each item out once, oldest first, then answers nothing', async () => {
    const inbox = new ShareInbox();
    const port = shareHostPort(inbox);
    inbox.put({ type: 'file', content: new Uint8Array([1, 2]), filePath: '/home/u/report.pdf' });
    inbox.put({ type: 'image', content: new Uint8Array([3]), filePath: 'cat.png' });

    expect(await port.getSharedData(session, [])).toEqual({
      type: 'file',
      content: new Uint8Array([1, 2]),
      filePath: '/home/u/report.pdf',
    });
    expect(await port.getSharedData(session, [])).toMatchObject({ type: 'image', filePath: 'cat.png' });
    expect(await port.getSharedData(session, [])).toBeNull();
  });

  test('refuses an item larger than 16 MiB and keeps one of exactly 16 MiB', () => {
    const inbox = new ShareInbox();
    const tooLarge = {
      type: 'file',
      content: new Uint8Array(MAX_SHARED_ITEM_BYTES + 1),
      filePath: 'big',
    } as const;
    expect(() => inbox.put(tooLarge)).toThrow(/at most 16777216 bytes/);
    expect(inbox.take()).toBeNull();

    inbox.put({ ...tooLarge, content: new Uint8Array(MAX_SHARED_ITEM_BYTES) });
    expect(inbox.take()?.content.byteLength).toBe(MAX_SHARED_ITEM_BYTES);
  });
});
