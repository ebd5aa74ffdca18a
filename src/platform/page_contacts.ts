import { askContactsPermission, chooseContact } from '../toolkit/contact_chooser';

import { BrowserContactPicker } from './browser_contacts';
import type { ChannelClient } from './channel_types';
import type { Contacts } from './ports';
import { RemoteContacts } from './remote_contacts';

/** The page's address book: the browser's own picker where it has one, else the device host's. */
export function pageContacts(channel: ChannelClient, navigator: Navigator = window.navigator): Contacts {
  return (
    BrowserContactPicker.ofNavigator(navigator) ??
    new RemoteContacts(channel, { askPermission: askContactsPermission, choose: chooseContact })
  );
}
