// The pieces the export and import dialogs share: the host job a dialog holds, the progress lines,
// the list of what was skipped or refused, and how a change of step reaches the user (the step's
// main button takes the focus, and a live region says what the step is).
import { Box, DialogContent, LinearProgress, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useEffect, useId, useRef, type ReactElement, type ReactNode, type RefObject } from 'react';

import type {
  MemoTransfer,
  TransferJob,
  TransferProgress,
  TransferRefusal,
} from '../platform/memo_transfer_port';

import { useOverflows } from './use_overflows';

/** Text that is read out but not shown. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** Long file names and entry paths break anywhere rather than widen the dialog. */
export const BREAK_ANYWHERE = { overflowWrap: 'anywhere' } as const;

export interface HeldJob {
  /** The dialog's job on the host, started on first use. */
  jobOf(): Promise<TransferJob>;
  /** Ends the job now (the host drops its files); a later `jobOf` starts a new one. */
  end(): void;
}

function endHeld(job: RefObject<Promise<TransferJob> | null>): void {
  const started = job.current;
  job.current = null;
  void started?.then((held) => held.end()).catch(() => undefined);
}

/** A job on the host for as long as the dialog is open; ended when it closes. */
export function useTransferJob(transfer: MemoTransfer): HeldJob {
  const job = useRef<Promise<TransferJob> | null>(null);
  useEffect(() => () => endHeld(job), []);
  return { jobOf: () => (job.current ??= transfer.startJob()), end: () => endHeld(job) };
}

/** Moves the focus to `target` each time `step` changes after the first showing. */
export function useStepFocus<T extends HTMLElement>(step: string): RefObject<T | null> {
  const target = useRef<T>(null);
  const shown = useRef(step);
  useEffect(() => {
    if (shown.current === step) return;
    shown.current = step;
    target.current?.focus();
  }, [step]);
  return target;
}

/** Says the step to a screen reader; kept in the page throughout so that each change is heard. */
function StepAnnouncement({ text }: { text: string }): ReactElement {
  return (
    <Box role="status" sx={VISUALLY_HIDDEN}>
      {text}
    </Box>
  );
}

interface StepContentProps {
  /** The step shown; the content is measured again when it changes. */
  readonly step: unknown;
  /** What a screen reader hears when the dialog comes to this step. */
  readonly announcement: string;
  /** The dialog's title, which names the content when it has to be scrolled. */
  readonly titleId: string;
  readonly children: ReactNode;
}

/**
 * The dialog's content with the step's live region. Content taller than the dialog (a long list of
 * refusals on a phone) scrolls, and then takes the focus too, so that the keyboard can scroll it.
 */
export function StepContent({ step, announcement, titleId, children }: StepContentProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const scrolls = useOverflows(box, true, step);
  return (
    <DialogContent
      ref={box}
      {...(scrolls ? { tabIndex: 0, role: 'region', 'aria-labelledby': titleId } : {})}
    >
      <StepAnnouncement text={announcement} />
      {children}
    </DialogContent>
  );
}

const megabytes = new Intl.NumberFormat('en-US', {
  style: 'unit',
  unit: 'megabyte',
  maximumFractionDigits: 1,
});

/** "4.2 MB of 12.6 MB" */
export function bytesText({ done, total }: TransferProgress): string {
  return `${megabytes.format(done / 1_000_000)} of ${megabytes.format(total / 1_000_000)}`;
}

/** "1 memo", "3 memos" */
export const counted = (count: number, one: string, many: string): string =>
  `${count} ${count === 1 ? one : many}`;

/** "3 of 9" */
export const countText = ({ done, total }: TransferProgress): string => `${done} of ${total}`;

interface ProgressLineProps {
  /** What is going on: the bar's name and the line's start. */
  readonly label: string;
  /** Null while the amount of work is not known yet. */
  readonly progress: TransferProgress | null;
  readonly describe?: (progress: TransferProgress) => string;
}

/** A progress bar named by `label`, with its amount in words beneath (and as the bar's value text). */
export function ProgressLine({ label, progress, describe = countText }: ProgressLineProps): ReactElement {
  const words = progress === null ? null : describe(progress);
  return (
    <Box sx={{ my: 1 }}>
      {progress === null || progress.total === 0 ? (
        <LinearProgress aria-label={label} />
      ) : (
        <LinearProgress
          variant="determinate"
          value={(100 * progress.done) / progress.total}
          aria-label={label}
          aria-valuetext={words ?? undefined}
        />
      )}
      <Typography variant="body2" sx={{ mt: 1, ...BREAK_ANYWHERE }}>
        {words === null ? `${label}…` : `${label}: ${words}`}
      </Typography>
    </Box>
  );
}

/** "3 notes skipped:" and one line per item, its name above its reason. */
export function RefusalList({
  title,
  refusals,
}: {
  title: string;
  refusals: readonly TransferRefusal[];
}): ReactElement | null {
  const titleId = useId();
  if (refusals.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography id={titleId} variant="subtitle2" component="p">
        {title}
      </Typography>
      <List dense disablePadding aria-labelledby={titleId}>
        {refusals.map((refusal, index) => (
          <ListItem key={index} disableGutters>
            <ListItemText
              primary={refusal.item}
              secondary={refusal.reason}
              slotProps={{ primary: { sx: BREAK_ANYWHERE }, secondary: { sx: BREAK_ANYWHERE } }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
