import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Table,
  TableBody,
  TableCell,
  TableRow,
} from '@mui/material';
import { useEffect, useRef, type ReactElement } from 'react';

import type { Dialogs } from './dialogs';
import { useIsShownScreen } from './navigator';

/** One key of a screen and what it does. */
export interface Shortcut {
  /** The key as `KeyboardEvent.key` names it ("/", "n", "Enter", "Escape"). */
  readonly key: string;
  /** Pressed together with Ctrl (or ⌘ on a Mac). */
  readonly withControl?: boolean;
  /** Whether it also works while the focus is in a text field. */
  readonly whileTyping?: boolean;
  readonly run: () => void;
}

/** Every shortcut of the app, as the "?" list shows them. */
const SHORTCUT_LIST: readonly (readonly [string, string])[] = [
  ['/', 'Search memos'],
  ['n', 'New memo'],
  ['Ctrl+Enter or Ctrl+S', 'Save the memo'],
  ['Escape', 'Go back'],
  ['?', 'Show these shortcuts'],
];

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** A dialog, menu or notice over the screen handles its own keys. */
function isInLayerAbove(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.MuiModal-root') !== null;
}

function matches(shortcut: Shortcut, event: KeyboardEvent): boolean {
  const control = event.ctrlKey || event.metaKey;
  if (event.key !== shortcut.key || event.altKey) return false;
  if (shortcut.withControl === true) return control;
  return !control && (shortcut.whileTyping === true || !isTextField(event.target));
}

/**
 * The calling screen's keyboard shortcuts, active while it is the screen in front. Plain keys do
 * nothing while the user types in a field; keys with Ctrl and Escape work there too. Keys with Ctrl
 * are the app's wherever the focus is: they are taken before the focused control sees them, so that
 * a control that acts on Enter itself (a chip) does not also act on Ctrl+Enter.
 */
export function useKeyboardShortcuts(shortcuts: readonly Shortcut[]): void {
  const shown = useIsShownScreen();
  const current = useRef(shortcuts);
  useEffect(() => {
    current.current = shortcuts;
  });
  useEffect(() => {
    if (!shown) return;
    const listenerFor =
      (withControl: boolean) =>
      (event: KeyboardEvent): void => {
        if (event.defaultPrevented || event.isComposing || isInLayerAbove(event.target)) return;
        const shortcut = current.current.find(
          (candidate) => (candidate.withControl === true) === withControl && matches(candidate, event),
        );
        if (shortcut === undefined) return;
        event.preventDefault();
        if (withControl) event.stopPropagation();
        shortcut.run();
      };
    const beforeControls = listenerFor(true);
    const afterControls = listenerFor(false);
    window.addEventListener('keydown', beforeControls, true);
    window.addEventListener('keydown', afterControls);
    return () => {
      window.removeEventListener('keydown', beforeControls, true);
      window.removeEventListener('keydown', afterControls);
    };
  }, [shown]);
}

/** The "?" list of every keyboard shortcut. */
export function showShortcutList(dialogs: Dialogs): Promise<void> {
  return dialogs.show<void>((close) => <ShortcutList close={() => close()} />).then(() => undefined);
}

function ShortcutList({ close }: { close: () => void }): ReactElement {
  return (
    <Dialog open onClose={close} aria-labelledby="shortcut-list-title">
      <DialogTitle id="shortcut-list-title">Keyboard shortcuts</DialogTitle>
      <DialogContent>
        <Table size="small" aria-labelledby="shortcut-list-title">
          <TableBody>
            {SHORTCUT_LIST.map(([keys, action]) => (
              <TableRow key={keys}>
                <TableCell component="th" scope="row">
                  <kbd>{keys}</kbd>
                </TableCell>
                <TableCell>{action}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
