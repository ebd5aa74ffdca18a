/*
 * Runs the transfer port against a real temporary folder and lists that folder to see whether a
 * job's files are gone. Each test starts an upload with pieces still queued, then ends the job,
 * closes the session, goes silent or asks for a preview. The first three must leave the folder
 * empty and refuse later pieces, while a preview must keep the job's folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { ChannelValue } from '../../src/platform/channel_types';
import type { MysqlClient } from '../../src/platform/ports';
import { FileLinks } from '../file_links';
import type { HostPort, PageSession } from '../port_registry';

import { memoTransferPort } from './transfer_port';

/** An upload never reaches the database. */
const NO_DATABASE: MysqlClient = { connect: () => Promise.reject(new Error('no database here')) };
const PIECE = new Uint8Array(1024 * 1024).fill(7);

class FakeSession implements PageSession {
  readonly id = 1;
  private readonly cleanups: (() => void | Promise<void>)[] = [];

  onClose(cleanup: () => void | Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  emit(): void {}

  async close(): Promise<void> {
    // Taking the cleanups out first means a second close runs none of them again. Awaiting each
    // one makes close() resolve only after the port has removed the job's folder.
    for (const cleanup of this.cleanups.splice(0)) await cleanup();
  }
}

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'jotwell-transfer-port-'));
  // A child of the temporary root, because the port deletes and recreates its folder when it
  // starts.
  folder = path.join(root, 'transfers');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function portWith(uploadIdleMs?: number): Promise<HostPort> {
  return memoTransferPort({
    mysql: NO_DATABASE,
    fileLinks: new FileLinks(),
    folder,
    trace: () => undefined,
    uploadIdleMs,
  });
}

const call = (port: HostPort, session: PageSession, method: string, args: ChannelValue[]) =>
  port[method](session, args);

/** A job with one file half sent, and a few more pieces of it on their way. */
async function halfSentUpload(port: HostPort, session: PageSession) {
  const job = (await call(port, session, 'newJob', [])) as string;
  const file = (await call(port, session, 'addUpload', [job, 'notes.zip'])) as number;
  await call(port, session, 'appendUpload', [job, file, PIECE]);
  // Not awaited, so the pieces queue up in the job's chain of writes. Each rejection becomes its
  // message at once, so pieces refused later don't surface as unhandled rejections.
  const onTheirWay = Array.from({ length: 32 }, () =>
    call(port, session, 'appendUpload', [job, file, PIECE]).then(
      () => 'written',
      (error: Error) => error.message,
    ),
  );
  return { job, file, onTheirWay };
}

describe('a half-sent upload leaves no files behind', () => {
  test.each([
    {
      how: 'the page cancels (it ends the job)',
      leave: (port: HostPort, session: FakeSession, job: string) =>
        call(port, session, 'endJob', [job]).then(() => undefined),
    },
    { how: 'the page closes or reloads', leave: (_port: HostPort, session: FakeSession) => session.close() },
  ])('when $how while pieces are being written', async ({ leave }) => {
    const port = await portWith();
    const session = new FakeSession();
    const { job, file, onTheirWay } = await halfSentUpload(port, session);
    await leave(port, session, job);
    // No polling is needed: ending a job waits for its running write before it removes the folder.
    expect(await readdir(folder)).toEqual([]);
    // A piece already being written may finish; those still queued find the job ended and are
    // refused.
    for (const outcome of await Promise.all(onTheirWay))
      expect(['written', expect.stringContaining('ended')]).toContainEqual(outcome);
    await expect(call(port, session, 'appendUpload', [job, file, PIECE])).rejects.toThrow(
      'This export or import has ended; start it again',
    );
    expect(await readdir(folder)).toEqual([]);
  });

  test('when the page stops sending, its files go after a while and its next piece is refused', async () => {
    const port = await portWith(50);
    const session = new FakeSession();
    const { job, file, onTheirWay } = await halfSentUpload(port, session);
    await Promise.all(onTheirWay);
    // Polled, because the idle timer ends the job without anyone awaiting the removal.
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual([]));
    await expect(call(port, session, 'appendUpload', [job, file, PIECE])).rejects.toThrow('has ended');
  });

  test('a planned upload stays while the page looks at its preview', async () => {
    const port = await portWith(50);
    const session = new FakeSession();
    const { job, onTheirWay } = await halfSentUpload(port, session);
    await Promise.all(onTheirWay);
    const preview = (await call(port, session, 'previewImport', [job])) as { refused: unknown[] };
    expect(preview.refused).toEqual([
      { item: 'notes.zip', reason: expect.stringContaining('not a zip file') },
    ]);
    // Three times the 50 ms idle limit; planning cleared that timer, so the job must outlive the
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await readdir(folder)).toEqual([job]);
  });
});
