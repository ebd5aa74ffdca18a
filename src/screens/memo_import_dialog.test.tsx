// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type {
  ImportOutcome,
  ImportPreview,
  MemoTransfer,
  TransferJob,
  TransferProgress,
} from '../platform/memo_transfer_port';

import { ImportDialog } from './memo_import_dialog';

/**
 * The count of 3 is what makes the dialog's button read "Import 3 memos", the name that toPreview
 * waits for.
 */
const PREVIEW: ImportPreview = {
  text: '3 memos, 0 pictures',
  headline: '3 memos, 0 pictures',
  memos: 3,
  pictures: 0,
  refused: [],
};

/**
 * One memo imported before the stop: enough for the dialog to close with true although the run was
 * cancelled.
 */
const CANCELLED: ImportOutcome = {
  text: 'Imported 1 memo before the import was cancelled',
  headline: 'Imported 1 memo before the import was cancelled',
  imported: 1,
  duplicates: 0,
  cancelled: true,
  refused: [],
};

/** A promise the test settles. */
function later<T>() {
  // The Promise constructor runs its callback at once, so the variable holds the real settling
  // function by the time it is returned; the empty function is just its starting value.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** A host job whose sending, planning and writing wait until the test lets them go on. */
class HeldJob implements TransferJob {
  readonly sending = later<void>();
  readonly planning = later<ImportPreview>();
  readonly writing = later<ImportOutcome>();
  /**
   * Kept from sendFiles so that a test can see whether the dialog aborted it. The job itself does
   * not react to the abort, so a held step stays pending.
   */
  signal: AbortSignal | undefined;
  progress: (progress: TransferProgress) => void = () => undefined;
  cancels = 0;
  ends = 0;
  runs = 0;

  /**
   * Keeps the dialog's listener, which lets a test report progress by calling job.progress. The
   * returned function does nothing, so the listener stays in place after the run.
   */
  onProgress(listener: (progress: TransferProgress) => void): () => void {
    this.progress = listener;
    return () => undefined;
  }

  exportMemos(): never {
    throw new Error('not an export');
  }

  sendFiles(_files: readonly File[], _onSent: unknown, signal?: AbortSignal): Promise<void> {
    this.signal = signal;
    return this.sending.promise;
  }

  previewImport(): Promise<ImportPreview> {
    return this.planning.promise;
  }

  runImport(): Promise<ImportOutcome> {
    this.runs += 1;
    return this.writing.promise;
  }

  /**
   * Counts the call but leaves the writing pending, so the dialog stays in its stopping state
   * until the test settles the outcome.
   */
  cancel(): Promise<void> {
    this.cancels += 1;
    return Promise.resolve();
  }

  end(): Promise<void> {
    this.ends += 1;
    return Promise.resolve();
  }
}

function openDialog() {
  const job = new HeldJob();
  const transfer: MemoTransfer = { startJob: () => Promise.resolve(job) };
  const close = vi.fn();
  render(<ImportDialog transfer={transfer} userId={7} close={close} />);
  // Setting files on the hidden input stands for the file picker, and the change event starts the
  // sending at once.
  fireEvent.change(screen.getByLabelText('Files to import'), {
    target: { files: [new File(['# Trip'], 'trip.md')] },
  });
  return { job, close };
}

/**
 * Both promises can be settled up front: the dialog asks for the preview after the sending, and a
 * promise already resolved still delivers its value.
 */
async function toPreview(job: HeldJob): Promise<void> {
  job.sending.resolve();
  job.planning.resolve(PREVIEW);
  await screen.findByRole('button', { name: 'Import 3 memos' });
}

describe('Cancel before the writing closes the dialog, ends the job and writes nothing', () => {
  test.each([
    { step: 'sending', reach: () => screen.findByRole('progressbar', { name: 'Sending the files' }) },
    {
      step: 'planning',
      // Planning is left pending, which holds the dialog at the reading step.
      reach: async (job: HeldJob) => {
        job.sending.resolve();
        await screen.findByRole('progressbar', { name: 'Reading the files' });
      },
    },
    { step: 'preview', reach: toPreview },
  ])('while $step', async ({ reach }) => {
    const user = userEvent.setup();
    const { job, close } = openDialog();
    await reach(job);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledWith(false);
    // The signal is aborted from the preview too, where the sending is long over, since the dialog
    // cancels all three steps in the same way.
    expect(job.signal?.aborted).toBe(true);
    await waitFor(() => expect(job.ends).toBe(1));
    expect(job.runs).toBe(0);
  });
});

test('Cancel while memos are written stops after the memo under way, once, and shows what was imported', async () => {
  const user = userEvent.setup();
  const { job, close } = openDialog();
  await toPreview(job);
  await user.click(screen.getByRole('button', { name: 'Import 3 memos' }));
  const bar = await screen.findByRole('progressbar', { name: 'Memos imported' });
  job.progress({ done: 1, total: 3 });
  await waitFor(() => expect(bar.getAttribute('aria-valuetext')).toBe('1 of 3'));
  await user.click(screen.getByRole('button', { name: 'Cancel' }));
  // The second click lands on the same button under its new label and must not reach the host
  // again; the cancel count of 1 below proves it.
  await user.click(await screen.findByRole('button', { name: 'Stopping…' }));
  expect(screen.getByRole('status').textContent).toBe('Stopping after the memo being written');
  job.writing.resolve(CANCELLED);
  await user.click(await screen.findByRole('button', { name: 'Close' }));
  expect(screen.getByRole('status').textContent).toBe('Imported 1 memo before the import was cancelled');
  expect(job.cancels).toBe(1);
  // The outcome has one imported memo, so the caller is told that something was written.
  expect(close).toHaveBeenCalledWith(true);
});
