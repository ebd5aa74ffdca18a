// "Import memos": the chosen files go up to the device host, which plans them for a preview before
// anything is written, then writes them with a progress bar and says what came of it. Cancel works
// at every step: before the writing it stops the sending and the host drops what it received;
// during the writing the host stops after the memo under way, so only whole memos are written.
import { Alert, Button, Dialog, DialogActions, DialogContentText, DialogTitle } from '@mui/material';
import { useRef, useState, type ReactElement } from 'react';

import type {
  ImportOutcome,
  ImportPreview,
  MemoTransfer,
  TransferProgress,
} from '../platform/memo_transfer_port';
import { errorText } from '../services/error_text';
import type { CloseDialog } from '../toolkit/dialogs';

import {
  BREAK_ANYWHERE,
  bytesText,
  counted,
  ProgressLine,
  RefusalList,
  StepContent,
  useStepFocus,
  useTransferJob,
} from './transfer_steps';

const IMPORT_KINDS = '.zip,.md,.txt';
const NOTHING_TO_IMPORT = 'Nothing in these files can be imported.';

/**
 * The steps run from choose through sending, planning, preview and importing to done. Sending,
 * planning and importing can end in failed instead, and a failure or an empty preview can lead
 * back to sending with other files. Each kind carries just the data its own screen needs.
 */
type ImportStep =
  | { readonly kind: 'choose' }
  | { readonly kind: 'sending'; readonly files: readonly File[]; readonly progress: TransferProgress }
  | { readonly kind: 'planning' }
  | { readonly kind: 'preview'; readonly preview: ImportPreview }
  | { readonly kind: 'importing'; readonly progress: TransferProgress | null; readonly stopping: boolean }
  | { readonly kind: 'done'; readonly outcome: ImportOutcome }
  | { readonly kind: 'failed'; readonly message: string };

/** The file being sent: "notes.zip", or "notes.zip (file 2 of 3)" when there are several. */
function sendingText(files: readonly File[], sent: number): string {
  let end = 0;
  // `end` adds up the sizes, so the first file whose end lies beyond `sent` is the one under way.
  // With sizes 100, 50 and 30 and 120 bytes sent, the ends 100 and 150 pick index 1, shown as
  // "file 2 of 3". A file sent to its last byte gives way to the next one.
  const index = files.findIndex((file) => (end += file.size) > sent);
  // When everything is sent no end lies beyond `sent`, and the last file stays named until the
  // planning starts.
  const at = index === -1 ? files.length - 1 : index;
  const name = files[at]?.name ?? '';
  return files.length === 1 ? name : `${name} (file ${at + 1} of ${files.length})`;
}

/** What a screen reader hears when the dialog comes to `step`. */
function announcement(step: ImportStep): string {
  // There is no default case: under strict null checks the string return type makes the compiler
  // reject a step kind that is not handled here.
  switch (step.kind) {
    case 'choose':
    case 'failed':
      // The failure's alert is read out by itself.
      return '';
    case 'sending':
      return 'Sending the files to Jotwell';
    case 'planning':
      return 'Reading the files';
    case 'preview':
      return step.preview.memos === 0 ? NOTHING_TO_IMPORT : `Ready to import: ${step.preview.headline}`;
    case 'importing':
      return step.stopping ? 'Stopping after the memo being written' : 'Importing memos';
    case 'done':
      return step.outcome.headline;
  }
}

function ImportStepContent({ step }: { step: ImportStep }): ReactElement {
  switch (step.kind) {
    case 'choose':
      return (
        <DialogContentText>
          Choose a Jotwell export, a Google Keep Takeout (.zip), or Markdown and text files (.md, .txt, or a
          .zip of them). You see what will be imported before anything is written.
        </DialogContentText>
      );
    case 'sending':
      return (
        <>
          <DialogContentText sx={BREAK_ANYWHERE}>
            {sendingText(step.files, step.progress.done)}
          </DialogContentText>
          <ProgressLine label="Sending the files" progress={step.progress} describe={bytesText} />
        </>
      );
    // Planning reports no amounts, so the progress line gets null instead of a count.
    case 'planning':
      return (
        <>
          <DialogContentText>Nothing is written before you confirm.</DialogContentText>
          <ProgressLine label="Reading the files" progress={null} />
        </>
      );
    case 'preview':
      return (
        <>
          <DialogContentText>
            {step.preview.memos === 0 ? NOTHING_TO_IMPORT : `To import: ${step.preview.headline}`}
          </DialogContentText>
          <RefusalList
            title={`${counted(step.preview.refused.length, 'note', 'notes')} skipped:`}
            refusals={step.preview.refused}
          />
        </>
      );
    case 'importing':
      return (
        <>
          <ProgressLine label="Memos imported" progress={step.progress} />
          {step.stopping && <DialogContentText>Stopping after the memo being written…</DialogContentText>}
        </>
      );
    case 'done':
      return (
        <>
          <DialogContentText>{step.outcome.headline}</DialogContentText>
          <RefusalList title={`${step.outcome.refused.length} refused:`} refusals={step.outcome.refused} />
        </>
      );
    case 'failed':
      return (
        <Alert severity="error" sx={BREAK_ANYWHERE}>
          {step.message}
        </Alert>
      );
  }
}

export function ImportDialog({
  transfer,
  userId,
  close,
}: {
  transfer: MemoTransfer;
  userId: number;
  close: CloseDialog<boolean>;
}): ReactElement {
  const [step, setStep] = useState<ImportStep>({ kind: 'choose' });
  // Sending, writing and cancelling each ask `held` for the job when they need it, instead of
  // keeping it in the step.
  const held = useTransferJob(transfer);
  const picker = useRef<HTMLInputElement>(null);
  // Belongs to the latest sending. It is a ref because `cancel` must reach it from a later render,
  // and changing it needs no render of its own.
  const sending = useRef<AbortController | null>(null);
  // One button per step takes this ref: Close at the end or after a failure, Import for a preview
  // with memos, "Choose other files" for an empty one, and Cancel otherwise.
  const focused = useStepFocus<HTMLButtonElement>(step.kind);
  const fail = (error: unknown) =>
    setStep({ kind: 'failed', message: `The import failed: ${errorText(error)}` });

  const send = async (files: File[]) => {
    // An empty choice leaves the current step and its job as they are.
    if (files.length === 0) return;
    // Files chosen again after a failure or an empty preview go to a new job; the old one's are dropped.
    if (step.kind !== 'choose') held.end();
    // An aborted signal cannot be reset, so each sending gets a controller of its own.
    const controller = new AbortController();
    sending.current = controller;
    // Each report builds the whole step anew with the same files, from which sendingText works out
    // the name that goes with the byte count.
    const onSent = (progress: TransferProgress) => setStep({ kind: 'sending', files, progress });
    // Shown before the job is there, so the dialog leaves the previous step at once. The total is
    // the sum of the file sizes in bytes.
    onSent({ done: 0, total: files.reduce((sum, file) => sum + file.size, 0) });
    try {
      const job = await held.jobOf();
      await job.sendFiles(files, onSent, controller.signal);
      setStep({ kind: 'planning' });
      const preview = await job.previewImport();
      // Cancel may have come while the host was planning; a preview that still arrives is then
      // dropped.
      if (!controller.signal.aborted) setStep({ kind: 'preview', preview });
    } catch (error) {
      // A cancelled sending or planning ends quietly: the dialog has closed.
      if (!controller.signal.aborted) fail(error);
    }
  };

  const run = async () => {
    // Progress stays null until the host sends its first report.
    setStep({ kind: 'importing', progress: null, stopping: false });
    try {
      const job = await held.jobOf();
      // The listener is in place before the writing starts, so the first report is not missed. It
      // reads `stopping` from the step shown at that moment: the value from when the run began
      // would be false, and a report arriving after Cancel would turn "Stopping…" back into
      // "Cancel".
      const stop = job.onProgress((progress) =>
        setStep((shown) => ({
          kind: 'importing',
          progress,
          stopping: shown.kind === 'importing' && shown.stopping,
        })),
      );
      // `finally` removes the listener before the outcome is shown, and also when the run fails. A
      // report arriving later would otherwise put the dialog back to importing.
      setStep({ kind: 'done', outcome: await job.runImport(userId).finally(stop) });
    } catch (error) {
      fail(error);
    }
  };

  // The result handed to `close`: true when at least one memo was written, even by a run cancelled
  // halfway. Duplicates alone do not count.
  const imported = step.kind === 'done' && step.outcome.imported > 0;
  const importable = step.kind === 'preview' && step.preview.memos > 0;
  // A preview without memos offers other files in place of the Import button.
  const emptyPreview = step.kind === 'preview' && !importable;
  const choosable = step.kind === 'choose' || step.kind === 'failed' || emptyPreview;
  const cancel = async () => {
    switch (step.kind) {
      case 'importing':
        // The host is asked to stop once; further clicks, or Escape, change nothing while it
        // finishes.
        if (step.stopping) return;
        // Set before the wait below, so the button changes at once and the next click meets the
        // check above.
        setStep({ ...step, stopping: true });
        // A rejected cancel call is ignored. The dialog stays open either way, and `run` sets the
        // next step when the writing settles.
        await (await held.jobOf()).cancel().catch(() => undefined);
        return;
      case 'sending':
      case 'planning':
      case 'preview':
        // The abort comes before the job is ended: if ending it makes the pending sending or
        // planning fail, `send` finds the signal aborted and shows no error.
        sending.current?.abort();
        held.end();
        close(false);
        return;
      default:
        // Reached from choose, failed and done. Closing a finished import with Escape thus gives
        // the same result as its Close button.
        close(imported);
    }
  };

  // Escape and a click outside the dialog go through `cancel` as well, so during the writing they
  // ask the host to stop and the dialog stays open.
  return (
    <Dialog open onClose={() => void cancel()} aria-labelledby="import-dialog-title" fullWidth maxWidth="sm">
      <DialogTitle id="import-dialog-title">Import memos</DialogTitle>
      <StepContent step={step} announcement={announcement(step)} titleId="import-dialog-title">
        <ImportStepContent step={step} />
      </StepContent>
      <DialogActions>
        {step.kind === 'done' || step.kind === 'failed' ? (
          <Button ref={focused} onClick={() => close(imported)}>
            Close
          </Button>
        ) : (
          <Button ref={importable || emptyPreview ? undefined : focused} onClick={() => void cancel()}>
            {step.kind === 'importing' && step.stopping ? 'Stopping…' : 'Cancel'}
          </Button>
        )}
        {choosable && (
          <>
            <input
              ref={picker}
              hidden
              type="file"
              multiple
              accept={IMPORT_KINDS}
              aria-label="Files to import"
              onChange={(event) => void send([...(event.target.files ?? [])])}
            />
            <Button ref={emptyPreview ? focused : undefined} onClick={() => picker.current?.click()}>
              {step.kind === 'choose' ? 'Choose files' : 'Choose other files'}
            </Button>
          </>
        )}
        {importable && (
          <Button ref={focused} onClick={() => void run()}>
            Import {counted(step.preview.memos, 'memo', 'memos')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
