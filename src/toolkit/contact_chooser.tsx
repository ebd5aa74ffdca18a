import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  ThemeProvider,
} from '@mui/material';
import { useState, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import type { ContactSummary } from '../platform/ports';
import { theme } from '../theme';

import type { CloseDialog } from './dialogs';

/**
 * Shows a dialog of the device itself, outside the app's screens (as a phone draws its own
 * permission prompts and pickers over an app); resolves with the value it is closed with.
 */
function showDeviceDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  return new Promise((resolve) => {
    const close: CloseDialog<T> = (value) => {
      root.unmount();
      container.remove();
      resolve(value);
    };
    // Drawn by the device, yet in the app's colours, light or dark.
    root.render(<ThemeProvider theme={theme}>{render(close)}</ThemeProvider>);
  });
}

/** The device's question before the app may read the address book; dismissing it refuses. */
export async function askContactsPermission(): Promise<boolean> {
  const answer = await showDeviceDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="contacts-permission-title">
      <DialogTitle id="contacts-permission-title">Allow Jotwell to access your contacts?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Jotwell reads phone numbers and e-mail addresses you pick for reminders.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Don&apos;t allow</Button>
        <Button onClick={() => close(true)}>Allow</Button>
      </DialogActions>
    </Dialog>
  ));
  return answer ?? false;
}

/** The device's contact chooser: a searchable list; null when the user backs out. */
export async function chooseContact(contacts: readonly ContactSummary[]): Promise<ContactSummary | null> {
  const chosen = await showDeviceDialog<ContactSummary>((close) => (
    <ContactChooser contacts={contacts} close={close} />
  ));
  return chosen ?? null;
}

function ContactChooser({
  contacts,
  close,
}: {
  contacts: readonly ContactSummary[];
  close: CloseDialog<ContactSummary>;
}): ReactElement {
  const [search, setSearch] = useState('');
  const needle = search.trim().toLowerCase();
  const shown = contacts.filter((contact) => contact.displayName.toLowerCase().includes(needle));
  return (
    <Dialog open fullWidth onClose={() => close()} aria-labelledby="contact-chooser-title">
      <DialogTitle id="contact-chooser-title">Choose a contact</DialogTitle>
      <DialogContent dividers>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="Search contacts"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            // Enter in the one field chooses the first contact it leaves in the list.
            if (event.key !== 'Enter' || shown.length === 0) return;
            event.preventDefault();
            close(shown[0]);
          }}
          slotProps={{ htmlInput: { dir: 'auto' } }}
        />
        <List aria-label="Contacts">
          {shown.map((contact) => (
            <ListItem key={contact.id} disablePadding>
              <ListItemButton onClick={() => close(contact)}>
                <ListItemText primary={contact.displayName} slotProps={{ primary: { dir: 'auto' } }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        {shown.length === 0 && <DialogContentText>No contacts found</DialogContentText>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
