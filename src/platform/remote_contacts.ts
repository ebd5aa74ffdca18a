import { ChannelPort } from './channel_ports';
import { isChannelRecord, type ChannelClient, type ChannelValue } from './channel_types';
import type { ContactDetails, Contacts, ContactSummary } from './ports';

/** The name under which the device host offers its address book. */

/** The device's own dialogs around the address book. */
export interface ContactsDeviceUi {
  /** Asks the user whether the app may read the address book. */
  askPermission(): Promise<boolean>;
  /** Lets the user choose one of the contacts; null when the user backs out. */
  choose(contacts: readonly ContactSummary[]): Promise<ContactSummary | null>;
}

/** The device host's address book: the first request asks the user, and the host keeps the answer. */
export class RemoteContacts implements Contacts {
  constructor(
    private readonly channel: ChannelClient,
    private readonly ui: ContactsDeviceUi,
  ) {}

  async requestPermission(): Promise<boolean> {
    const stored = await this.channel.call(ChannelPort.contacts, 'permission', []);
    if (stored === 'granted' || stored === 'denied') return stored === 'granted';
    const granted = await this.ui.askPermission();
    await this.channel.call(ChannelPort.contacts, 'rememberPermission', [granted]);
    return granted;
  }

  async openPicker(): Promise<ContactSummary | null> {
    const listed = await this.channel.call(ChannelPort.contacts, 'list', []);
    if (!Array.isArray(listed)) throw new Error('The address book answered without a list');
    return this.ui.choose(listed.map(toSummary));
  }

  async getContact(id: string): Promise<ContactDetails | null> {
    const contact = await this.channel.call(ChannelPort.contacts, 'get', [id]);
    if (contact === null) return null;
    const record = asRecord(contact);
    return { ...toSummary(contact), phones: texts(record.phones), emails: texts(record.emails) };
  }
}

function asRecord(value: ChannelValue): Record<string, ChannelValue> {
  if (!isChannelRecord(value)) {
    throw new Error('The address book sent a contact that is not a record');
  }
  return value;
}

function toSummary(value: ChannelValue): ContactSummary {
  const { id, displayName } = asRecord(value);
  if (typeof id !== 'string' || typeof displayName !== 'string') {
    throw new Error('The address book sent a contact without id or name');
  }
  return { id, displayName };
}

function texts(value: ChannelValue | undefined): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new Error('The address book sent a list that is not texts');
  }
  return value;
}
