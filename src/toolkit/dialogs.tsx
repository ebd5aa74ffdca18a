import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import {
  createContext,
  useContext,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactElement,
  type ReactNode,
} from 'react';

/** Closes the dialog it was given to; no value means the dialog was dismissed. */
export type CloseDialog<T> = (value?: T) => void;

/** Modal dialogs that resolve with the value they are closed with. */
export interface Dialogs {
  /** Shows `render`'s dialog; dismissing it (Escape, a tap outside) resolves with undefined. */
  show<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

interface OpenDialog {
  readonly key: number;
  readonly content: ReactNode;
}

/** The open dialogs, newest last. */
class DialogStack implements Dialogs {
  private open: readonly OpenDialog[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  get dialogs(): readonly OpenDialog[] {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.nextKey;
      this.nextKey += 1;
      let closed = false;
      const close: CloseDialog<T> = (value) => {
        if (closed) return;
        closed = true;
        this.change(this.open.filter((dialog) => dialog.key !== key));
        resolve(value);
      };
      this.change([...this.open, { key, content: render(close) }]);
    });
  }

  private change(open: readonly OpenDialog[]): void {
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ConfirmOptions {
  readonly title: string;
  /** The question's explanation under the title; a title that says it all goes without. */
  readonly text?: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** A yes/no question: true for the confirm button, false for cancel, undefined when dismissed. */
export function showConfirmDialog(dialogs: Dialogs, options: ConfirmOptions): Promise<boolean | undefined> {
  return dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{options.title}</DialogTitle>
      {options.text !== undefined && (
        <DialogContent>
          <DialogContentText>{options.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancelLabel}</Button>
        <Button onClick={() => close(true)}>{options.confirmLabel}</Button>
      </DialogActions>
    </Dialog>
  ));
}

export interface TextPromptOptions {
  readonly title: string;
  readonly label: string;
  readonly hint: string;
  readonly inputType: 'text' | 'email';
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** Asks for one line of text: the field's text for the confirm button, undefined otherwise. */
export function showTextPromptDialog(
  dialogs: Dialogs,
  options: TextPromptOptions,
): Promise<string | undefined> {
  return dialogs.show<string>((close) => <TextPromptDialog options={options} close={close} />);
}

function TextPromptDialog({
  options,
  close,
}: {
  options: TextPromptOptions;
  close: CloseDialog<string>;
}): ReactElement {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close()} aria-labelledby="prompt-dialog-title">
      {/* Enter in the one field answers as the confirm button does. */}
      <form
        noValidate
        style={{ display: 'contents' }}
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          close(text);
        }}
      >
        <DialogTitle id="prompt-dialog-title">{options.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={options.label}
            placeholder={options.hint}
            type={options.inputType}
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{ htmlInput: { dir: 'auto' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{options.cancelLabel}</Button>
          <Button type="submit">{options.confirmLabel}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('useDialogs needs a DialogHost above it');
  return dialogs;
}

/** Provides dialogs to its children and shows the open ones above them. */
export function DialogHost({ children }: { children: ReactNode }): ReactElement {
  const [stack] = useState(() => new DialogStack());
  const open = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.dialogs,
  );
  return (
    <DialogsContext.Provider value={stack}>
      {children}
      {open.map((dialog) => (
        <span key={dialog.key}>{dialog.content}</span>
      ))}
    </DialogsContext.Provider>
  );
}
