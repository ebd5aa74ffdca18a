import type { ChannelValue } from '../../src/platform/channel_types';
import type { HostPort } from '../port_registry';

import type { ContactsPermissionStore, VcardAddressBook } from './contacts';

/**
 * The address book as the page reaches it. The page shows the permission prompt and the chooser
 * itself; the host keeps the answer and serves the cards.
 */
export function contactsHostPort(
  addressBook: VcardAddressBook,
  permission: ContactsPermissionStore,
): HostPort {
  return {
    permission: async () => permission.read(),
    rememberPermission: async (_session, [granted]) => {
      if (typeof granted !== 'boolean') throw new Error('rememberPermission needs a boolean');
      await permission.remember(granted);
      return null;
    },
    list: async () => {
      await requireGranted(permission);
      const contacts = await addressBook.listContacts();
      return contacts.map(({ id, displayName }) => ({ id, displayName }));
    },
    get: async (_session, [id]) => {
      if (typeof id !== 'string') throw new Error('get needs a contact id');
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

// The page cannot read the address book before the user has allowed it.
async function requireGranted(permission: ContactsPermissionStore): Promise<void> {
  if ((await permission.read()) !== 'granted') throw new Error('Contacts permission not granted');
}
