import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { PageSession } from '../port_registry';
import { contactsPort } from '../ports/contacts_port';

import { ContactsPermissionStore, VcardAddressBook } from './contacts';

const book = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:ann-1',
  'FN:Ann Lee',
  'TEL;TYPE=WORK:+1 (555) 010-2000',
  'TEL;TYPE=CELL:555 010 3000',
  'EMAIL:ann@work.example',
  'EMAIL:ann@home.example',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'N:Stone;Bo;;;',
  'TEL;VALUE=uri:tel:+15550104000',
  'END:VCARD',
  '',
].join('\r\n');

const session: PageSession = { id: 1, onClose: () => undefined, emit: () => undefined };

let folder: string;
let bookPath: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-contacts-'));
  bookPath = path.join(folder, 'contacts.vcf');
  await writeFile(bookPath, book);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('VcardAddressBook', () => {
  test('lists the cards with their names and keeps numbers and addresses in card order', async () => {
    const addressBook = new VcardAddressBook(bookPath);

    expect(await addressBook.listContacts()).toEqual([
      { id: 'ann-1', displayName: 'Ann Lee' },
      { id: 'card-1', displayName: 'Bo Stone' },
    ]);
    expect(await addressBook.getContact('ann-1')).toEqual({
      id: 'ann-1',
      displayName: 'Ann Lee',
      phones: ['+1 (555) 010-2000', '555 010 3000'],
      emails: ['ann@work.example', 'ann@home.example'],
    });
    expect(await addressBook.getContact('card-1')).toMatchObject({ phones: ['+15550104000'], emails: [] });
    expect(await addressBook.getContact('nobody')).toBeNull();
  });

  test('an empty file, or no file configured, is an empty book', async () => {
    await writeFile(bookPath, '');
    expect(await new VcardAddressBook(bookPath).listContacts()).toEqual([]);
    expect(await new VcardAddressBook(undefined).listContacts()).toEqual([]);
  });
});

describe('contacts host port', () => {
  test('the answer is remembered across host restarts and guards reading the book', async () => {
    const port = contactsPort(new VcardAddressBook(bookPath), new ContactsPermissionStore(folder));

    expect(await port.permission(session, [])).toBe('undecided');
    await expect(port.list(session, [])).rejects.toThrow('Contacts permission not granted');

    await port.rememberPermission(session, [true]);
    const restarted = contactsPort(new VcardAddressBook(bookPath), new ContactsPermissionStore(folder));
    expect(await restarted.permission(session, [])).toBe('granted');
    expect(await restarted.list(session, [])).toHaveLength(2);

    await restarted.rememberPermission(session, [false]);
    expect(await restarted.permission(session, [])).toBe('denied');
    await expect(restarted.get(session, ['ann-1'])).rejects.toThrow('Contacts permission not granted');
  });
});
