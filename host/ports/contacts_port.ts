import type { ChannelValue } from '../../src/platform/channel_types';
import type { ContactsPermissionStore, VcardAddressBook } from '../adapters/contacts';
import type { HostPort } from '../port_registry';

import { textArg } from './port_args';

/**
 * The address book as the page reaches it (registered under `ChannelPort.contacts`).
 * The page shows the permission prompt and the chooser itself; the host keeps the answer and
 * serves the cards, and only once the answer was yes.
 */
export function contactsPort(addressBook: VcardAddressBook, permission: ContactsPermissionStore): HostPort {
  return {
    permission: async () => permission.read(),
    rememberPermission: async (_session, args) => {
      const granted = args[0];
      if (typeof granted !== 'boolean') throw new Error('Argument 1 must be a boolean');
      await permission.remember(granted);
      return null;
    },
    list: async () => {
      await requireGranted(permission);
      const contacts = await addressBook.listContacts();
      return contacts.map(({ id, displayName }) => ({ id, displayName }));
    },
    get: async (_session, args) => {
      const id = textArg(args, 0);
      await requireGranted(permission);
      const contact = await addressBook.getContact(id);
      if (contact === null) return null;
      const details: ChannelValue = {
        id: contact.id,
        displayName: contact.displayName,
        phones: [...contact.phones],
        emails: [...contact.emails],
      };
      return details;
    },
  };
}

async function requireGranted(permission: ContactsPermissionStore): Promise<void> {
  if ((await permission.read()) !== 'granted') throw new Error('Contacts permission not granted');
}
