import { Snackbar } from '@mui/material';
import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';

/** How long a transient message stays at the bottom of the screen. */
const MESSAGE_DURATION_MS = 4000;

const MESSAGE_BOTTOM = 16 + 56 + 16;

/** Transient messages at the bottom of the screen. */
export interface Messages {
  show(text: string): void;
}

interface ShownMessage {
  readonly key: number;
  readonly text: string;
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
    show: (text) => setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text })),
  }));
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={MESSAGE_DURATION_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the memo list's add button (56 units high, 16 from the bottom), never over it.
        sx={{ bottom: { xs: MESSAGE_BOTTOM, sm: MESSAGE_BOTTOM } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </MessagesContext.Provider>
  );
}
