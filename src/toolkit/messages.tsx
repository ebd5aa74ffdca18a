import { Button, Snackbar } from '@mui/material';
import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';

/** How long a transient message stays at the bottom of the screen. */
const MESSAGE_DURATION_MS = 4000;

const MESSAGE_BOTTOM = 16 + 56 + 16;
/** The top of a one-line message's band, from the bottom of the screen. */
export const MESSAGE_BAND_TOP = MESSAGE_BOTTOM + 48;

/** A button beside a message, such as "Undo"; the message stays for `durationMs` instead. */
export interface MessageAction {
  readonly label: string;
  readonly durationMs: number;
  readonly onAction: () => void;
}

/** Transient messages at the bottom of the screen. */
export interface Messages {
  show(text: string, action?: MessageAction): void;
}

interface ShownMessage {
  readonly key: number;
  readonly text: string;
  readonly action?: MessageAction;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages needs a MessageHost above it');
  return messages;
}

/** Provides transient messages to its children; a newer message takes the place of the shown one. */
export function MessageHost({ children }: { children: ReactNode }): ReactElement {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [messages] = useState<Messages>(() => ({
    show: (text, action) => setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text, action })),
  }));
  const action = message?.action;
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={action?.durationMs ?? MESSAGE_DURATION_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the memo list's add button (56 units high, 16 from the bottom), never over it.
        sx={{ bottom: { xs: MESSAGE_BOTTOM, sm: MESSAGE_BOTTOM } }}
        action={
          action && (
            <Button
              color="inherit"
              sx={{ fontWeight: 'bold' }}
              onClick={() => {
                setMessage(null);
                action.onAction();
              }}
            >
              {action.label}
            </Button>
          )
        }
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </MessagesContext.Provider>
  );
}
