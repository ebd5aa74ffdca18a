// "Export memos" and "Import memos": the list's navigation entries and their dialogs. The device host
// does the work; the dialogs show its progress, the import's preview before anything is written,
// and what came of it.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';

import { useAppServices } from '../app_services';
import type {
  ExportOutcome,
  ImportOutcome,
  ImportPreview,
  MemoTransfer,
  TransferJob,
  TransferProgress,
} from '../platform/memo_transfer_port';
import { errorText } from '../services/error_text';
import { useDialogs, type CloseDialog } from '../toolkit/dialogs';

import type { MemoTransferEntries } from './memo_navigation';

const IMPORT_KINDS = '.zip,.md,.txt';

/** A job on the host for as long as the dialog is open; ended when it closes. */
function useTransferJob(transfer: MemoTransfer): () => Promise<TransferJob> {
  const job = useRef<Promise<TransferJob> | null>(null);
  useEffect(
    () => () => {
      void job.current?.then((started) => started.end()).catch(() => undefined);
    },
    [],
  );
  return () => (job.current ??= transfer.startJob());
}

function ProgressLine({ label, progress }: { label: string; progress: TransferProgress }): ReactElement {
  const value = progress.total === 0 ? 100 : (100 * progress.done) / progress.total;
  return (
    <Box sx={{ my: 1 }}>
      <LinearProgress variant="determinate" value={value} aria-label={label} />
      <Typography variant="body2" sx={{ mt: 1 }} role="status">
        {label}: {progress.done} of {progress.total}
      </Typography>
    </Box>
  );
}

type ExportStep =
  | { readonly kind: 'ready' }
  | { readonly kind: 'working'; readonly progress: TransferProgress }
  | { readonly kind: 'done'; readonly outcome: ExportOutcome }
  | { readonly kind: 'failed'; readonly message: string };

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
  const jobOf = useTransferJob(transfer);
  const download = useRef<HTMLAnchorElement>(null);
  useEffect(() => {
    if (step.kind === 'done') download.current?.click();
  }, [step.kind]);
  const start = async () => {
    setStep({ kind: 'working', progress: { done: 0, total: 0 } });
    try {
      const job = await jobOf();
      const stop = job.onProgress((progress) => setStep({ kind: 'working', progress }));
      const outcome = await job.exportMemos(userId).finally(stop);
      setStep({ kind: 'done', outcome });
    } catch (error) {
      setStep({ kind: 'failed', message: `The export failed: ${errorText(error)}` });
    }
  };
  const cancel = async () => {
    if (step.kind === 'working') await (await jobOf()).cancel().catch(() => undefined);
    close();
  };
  return (
    <Dialog open onClose={() => void cancel()} aria-labelledby="export-dialog-title" fullWidth maxWidth="sm">
      <DialogTitle id="export-dialog-title">Export memos</DialogTitle>
      <DialogContent>
        {step.kind === 'ready' && (
          <DialogContentText>
            All your memos with their attachments and reminders go into one .zip file: memos.json for
            importing them again, and a Markdown file per memo to read.
          </DialogContentText>
        )}
        {step.kind === 'working' && <ProgressLine label="Memos written" progress={step.progress} />}
        {step.kind === 'done' && (
          <DialogContentText role="status">
            {step.outcome.memos} memos and {step.outcome.attachments} attachments are in{' '}
            {step.outcome.fileName}. The download has started.
          </DialogContentText>
        )}
        {step.kind === 'failed' && <Alert severity="error">{step.message}</Alert>}
      </DialogContent>
      <DialogActions>
        {step.kind === 'done' ? (
          <>
            <Button component="a" ref={download} href={step.outcome.link} download={step.outcome.fileName}>
              Download again
            </Button>
            <Button onClick={() => close()}>Close</Button>
          </>
        ) : (
          <>
            <Button onClick={() => void cancel()}>{step.kind === 'failed' ? 'Close' : 'Cancel'}</Button>
            {step.kind === 'ready' && <Button onClick={() => void start()}>Export</Button>}
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}

type ImportStep =
  | { readonly kind: 'choose' }
  | { readonly kind: 'sending'; readonly progress: TransferProgress }
  | { readonly kind: 'preview'; readonly preview: ImportPreview }
  | { readonly kind: 'importing'; readonly progress: TransferProgress }
  | { readonly kind: 'done'; readonly outcome: ImportOutcome }
  | { readonly kind: 'failed'; readonly message: string };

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
      return <ProgressLine label="Bytes read" progress={step.progress} />;
    case 'preview':
      return <DialogContentText role="status">To import: {step.preview.text}</DialogContentText>;
    case 'importing':
      return <ProgressLine label="Memos imported" progress={step.progress} />;
    case 'done':
      return <DialogContentText role="status">{step.outcome.text}</DialogContentText>;
    case 'failed':
      return <Alert severity="error">{step.message}</Alert>;
  }
}

function ImportDialog({
  transfer,
  userId,
  close,
}: {
  transfer: MemoTransfer;
  userId: number;
  close: CloseDialog<boolean>;
}): ReactElement {
  const [step, setStep] = useState<ImportStep>({ kind: 'choose' });
  const jobOf = useTransferJob(transfer);
  const picker = useRef<HTMLInputElement>(null);
  const fail = (error: unknown) =>
    setStep({ kind: 'failed', message: `The import failed: ${errorText(error)}` });
  const send = async (files: File[]) => {
    if (files.length === 0) return;
    try {
      const job = await jobOf();
      await job.sendFiles(files, (progress) => setStep({ kind: 'sending', progress }));
      setStep({ kind: 'preview', preview: await job.previewImport() });
    } catch (error) {
      fail(error);
    }
  };
  const run = async () => {
    setStep({ kind: 'importing', progress: { done: 0, total: 0 } });
    try {
      const job = await jobOf();
      const stop = job.onProgress((progress) => setStep({ kind: 'importing', progress }));
      setStep({ kind: 'done', outcome: await job.runImport(userId).finally(stop) });
    } catch (error) {
      fail(error);
    }
  };
  const imported = step.kind === 'done' && step.outcome.imported > 0;
  const dismiss = async () => {
    if (step.kind === 'importing') {
      await (await jobOf()).cancel().catch(() => undefined);
      return;
    }
    close(imported);
  };
  return (
    <Dialog open onClose={() => void dismiss()} aria-labelledby="import-dialog-title" fullWidth maxWidth="sm">
      <DialogTitle id="import-dialog-title">Import memos</DialogTitle>
      <DialogContent>
        <ImportStepContent step={step} />
      </DialogContent>
      <DialogActions>
        {step.kind === 'choose' && (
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
            <Button onClick={() => picker.current?.click()}>Choose files</Button>
          </>
        )}
        {step.kind === 'done' || step.kind === 'failed' ? (
          <Button onClick={() => close(imported)}>Close</Button>
        ) : (
          <Button onClick={() => void dismiss()} disabled={step.kind === 'sending'}>
            Cancel
          </Button>
        )}
        {step.kind === 'preview' && (
          <Button onClick={() => void run()} disabled={step.preview.memos === 0}>
            Import
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** "Export memos" and "Import memos" for the list's navigation; null where the host moves no memos. */
export function useMemoTransferEntries(userId: number, onImported: () => void): MemoTransferEntries | null {
  const { memoTransfer } = useAppServices();
  const dialogs = useDialogs();
  if (!memoTransfer) return null;
  return {
    openExport: () =>
      void dialogs.show<void>((close) => (
        <ExportDialog transfer={memoTransfer} userId={userId} close={close} />
      )),
    openImport: () =>
      void dialogs
        .show<boolean>((close) => <ImportDialog transfer={memoTransfer} userId={userId} close={close} />)
        .then((changed) => changed && onImported()),
  };
}
