// "Export memos" and "Import memos": the list's navigation entries and their dialogs. The device host
// does the work; the dialogs show its progress, the import's preview before anything is written,
// and what came of it.
import { Alert, Button, Dialog, DialogActions, DialogContentText, DialogTitle } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';

import { useAppServices } from '../app_services';
import type { ExportOutcome, MemoTransfer, TransferProgress } from '../platform/memo_transfer_port';
import { errorText } from '../services/error_text';
import { useDialogs, type CloseDialog } from '../toolkit/dialogs';

import { ImportDialog } from './memo_import_dialog';
import type { MemoTransferEntries } from './memo_navigation';
import {
  BREAK_ANYWHERE,
  counted,
  ProgressLine,
  StepContent,
  useStepFocus,
  useTransferJob,
} from './transfer_steps';

/**
 * Each step carries only the data its own view reads, so `outcome` and `message` can be reached
 * only once `kind` has been checked. In 'working', `progress` is null from the click on Export
 * until the job sends its first report.
 */
type ExportStep =
  | { readonly kind: 'ready' }
  | { readonly kind: 'working'; readonly progress: TransferProgress | null }
  | { readonly kind: 'done'; readonly outcome: ExportOutcome }
  | { readonly kind: 'failed'; readonly message: string };

/** What a screen reader hears when the dialog comes to `step`. */
function announcement(step: ExportStep): string {
  // 'ready' falls to the default as well, so opening the dialog adds no announcement of its own.
  switch (step.kind) {
    case 'working':
      return 'Exporting memos';
    case 'done':
      return `Export finished: ${step.outcome.fileName}`;
    default:
      // The failure's alert is read out by itself.
      return '';
  }
}

function ExportDialog({
  transfer,
  userId,
  close,
}: {
  transfer: MemoTransfer;
  userId: number;
  close: CloseDialog<void>;
}): ReactElement {
  const [step, setStep] = useState<ExportStep>({ kind: 'ready' });
  // Both `start` and `cancel` ask this for the job when they need it, so no job is kept in the
  // dialog's state.
  const held = useTransferJob(transfer);
  const download = useRef<HTMLAnchorElement>(null);
  // Keyed on the kind alone: a progress report makes a new step object but leaves the kind at
  // 'working'. The ref sits on the Close or Cancel button in either branch of the actions below.
  const focused = useStepFocus<HTMLButtonElement>(step.kind);
  useEffect(() => {
    // The download link is rendered only in the 'done' step, so the click has to wait for an
    // effect, when the anchor is mounted and the ref filled. Depending on `step.kind` makes it run
    // once on reaching 'done' and not again on later renders; "Download again" is the same anchor,
    // clicked by hand.
    if (step.kind === 'done') download.current?.click();
  }, [step.kind]);
  const start = async () => {
    // Set before the first await, so that the Export button, shown only in 'ready', is gone while
    // the job is still being obtained.
    setStep({ kind: 'working', progress: null });
    try {
      const job = await held.jobOf();
      const stop = job.onProgress((progress) => setStep({ kind: 'working', progress }));
      // `stop` runs in `finally`, whether the export resolves or rejects, and so before 'done' or
      // 'failed' is set. If progress were still followed after that, a late report would put the
      // dialog back to 'working'.
      const outcome = await job.exportMemos(userId).finally(stop);
      setStep({ kind: 'done', outcome });
    } catch (error) {
      // Reached when obtaining the job fails as well as when the export itself does; both end in
      // the same alert, with Close in place of Cancel.
      setStep({ kind: 'failed', message: `The export failed: ${errorText(error)}` });
    }
  };
  const cancel = async () => {
    // The dialog's own dismissal comes through here too, so closing it in the middle of an export
    // also cancels the job. The other steps have nothing running and close at once. A rejected
    // `cancel()` is dropped, so that it cannot keep the dialog open.
    if (step.kind === 'working') await (await held.jobOf()).cancel().catch(() => undefined);
    close();
  };
  return (
    <Dialog open onClose={() => void cancel()} aria-labelledby="export-dialog-title" fullWidth maxWidth="sm">
      <DialogTitle id="export-dialog-title">Export memos</DialogTitle>
      <StepContent step={step} announcement={announcement(step)} titleId="export-dialog-title">
        {step.kind === 'ready' && (
          <DialogContentText>
            All your memos with their attachments and reminders go into one .zip file: memos.json for
            importing them again, and a Markdown file per memo to read.
          </DialogContentText>
        )}
        {step.kind === 'working' && <ProgressLine label="Memos written" progress={step.progress} />}
        {step.kind === 'done' && (
          <DialogContentText sx={BREAK_ANYWHERE}>
            {counted(step.outcome.memos, 'memo', 'memos')} and{' '}
            {counted(step.outcome.attachments, 'attachment', 'attachments')} are in {step.outcome.fileName}.
            The download has started.
          </DialogContentText>
        )}
        {step.kind === 'failed' && (
          <Alert severity="error" sx={BREAK_ANYWHERE}>
            {step.message}
          </Alert>
        )}
      </StepContent>
      <DialogActions>
        {step.kind === 'done' ? (
          <>
            <Button component="a" ref={download} href={step.outcome.link} download={step.outcome.fileName}>
              Download again
            </Button>
            <Button ref={focused} onClick={() => close()}>
              Close
            </Button>
          </>
        ) : (
          <>
            <Button ref={focused} onClick={() => void cancel()}>
              {step.kind === 'failed' ? 'Close' : 'Cancel'}
            </Button>
            {step.kind === 'ready' && <Button onClick={() => void start()}>Export</Button>}
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** "Export memos" and "Import memos" for the list's navigation; null where the host moves no memos. */
export function useMemoTransferEntries(userId: number, onImported: () => void): MemoTransferEntries | null {
  // Both hooks run before the early return, so their order stays the same whether or not the host
  // offers a transfer.
  const { memoTransfer } = useAppServices();
  const dialogs = useDialogs();
  if (!memoTransfer) return null;
  return {
    openExport: () =>
      void dialogs.show<void>((close) => (
        <ExportDialog transfer={memoTransfer} userId={userId} close={close} />
      )),
    // The import dialog closes with a boolean, and `onImported` runs only when it is true; the
    // export changes no memos and so reports nothing back.
    openImport: () =>
      void dialogs
        .show<boolean>((close) => <ImportDialog transfer={memoTransfer} userId={userId} close={close} />)
        .then((changed) => changed && onImported()),
  };
}
