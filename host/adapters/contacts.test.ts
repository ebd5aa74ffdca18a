/*
 * Checks the address book and the contacts permission against real files in a folder made anew for
 * each test. Cards go from vCard text through VcardAddressBook to contact details, covering the
 * line ends, folding, encodings and damaged cards found in exported files. The last group puts the
 * book and the permission store behind the contacts port, where the stored answer decides whether
 * the book may be read.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { PageSession } from '../port_registry';
import { contactsPort } from '../ports/contacts_port';

import { ContactsPermissionStore, VcardAddressBook } from './contacts';

/**
 * The second card has neither UID nor FN, so its id falls back to its zero-based position,
 * "card-1", and its name is built from N: "Stone;Bo" becomes "Bo Stone". The empty last item ends
 * the text with a line break.
 */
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

// A new folder for each test keeps a remembered permission or an edited book from reaching the
// next one.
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
    // Numbers keep the spacing and brackets they were written with.
    expect(await addressBook.getContact('ann-1')).toEqual({
      id: 'ann-1',
      displayName: 'Ann Lee',
      phones: ['+1 (555) 010-2000', '555 010 3000'],
      emails: ['ann@work.example', 'ann@home.example'],
    });
    // The number was stored as a URI, and its "tel:" prefix is dropped.
    expect(await addressBook.getContact('card-1')).toMatchObject({ phones: ['+15550104000'], emails: [] });
    expect(await addressBook.getContact('nobody')).toBeNull();
  });

  // The two cases take different ways: an empty file is read and yields no cards, while an
  // undefined path returns before any file is touched.
  test('an empty file, or no file configured, is an empty book', async () => {
    await writeFile(bookPath, '');
    expect(await new VcardAddressBook(bookPath).listContacts()).toEqual([]);
    expect(await new VcardAddressBook(undefined).listContacts()).toEqual([]);
  });
});

describe('vCard files as programs export them', () => {
  const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'];

  // Each row gives the line end, the lines, and the one name and number expected. In the folded
  // row, the line break and the first space after it vanish, so "de la" and "  Fontaine" join with
  // a single space.
  test.each([
    ['LF line ends', '\n', card('VERSION:3.0', 'FN:Ann Lee', 'TEL:555 010 2000'), 'Ann Lee', '555 010 2000'],
    ['CR line ends', '\r', card('VERSION:3.0', 'FN:Ann Lee', 'TEL:555 010 2000'), 'Ann Lee', '555 010 2000'],
    [
      'mixed line ends',
      null,
      ['BEGIN:VCARD\r\nVERSION:4.0\nFN:Ann Lee\r\nTEL:+33 6 12 34 56 78\nEND:VCARD\n'],
      'Ann Lee',
      '+33 6 12 34 56 78',
    ],
    [
      'folded lines in 4.0',
      '\n',
      card('VERSION:4.0', 'FN:Anne-Marie de la', '  Fontaine', 'TEL;VALUE=uri:tel:+33-6-12-', ' 34-56-78'),
      'Anne-Marie de la Fontaine',
      '+33-6-12-34-56-78',
    ],
    [
      'a 2.1 quoted-printable UTF-8 name with a soft line break',
      '\r\n',
      card(
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BC=',
        'ller;Ren=C3=A9e;;;',
        'TEL;CELL:5550102',
      ),
      'Renée Müller',
      '5550102',
    ],
    [
      'a 2.1 quoted-printable Latin-1 name marked without ENCODING=',
      '\n',
      card('VERSION:2.1', 'FN;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:Ren=E9e Dupr=E9', 'TEL;HOME;VOICE:5550103'),
      'Renée Dupré',
      '5550103',
    ],
    [
      'escaped commas and semicolons in 3.0 names',
      '\n',
      card('VERSION:3.0', 'N:Lee\\, Jr.;Ann;;;', 'TEL:5550104'),
      'Ann Lee, Jr.',
      '5550104',
    ],
  ])('%s', async (_case, lineEnd, lines, displayName, phone) => {
    // A null line end means the text carries its own; otherwise every line, the last included, is
    // followed by the given one.
    await writeFile(bookPath, lineEnd === null ? lines.join('') : lines.join(lineEnd) + lineEnd);
    const addressBook = new VcardAddressBook(bookPath);
    const [contact, ...others] = await addressBook.listContacts();
    expect(others).toEqual([]);
    expect(contact.displayName).toBe(displayName);
    // The id comes from the listing because these cards have no UID.
    expect((await addressBook.getContact(contact.id))?.phones).toEqual([phone]);
  });

  test('a card the parser refuses is left out and traced; the other cards stay', async () => {
    const lines = [
      ...card('VERSION:3.0', 'FN:Ann Lee', 'TEL:5550101'),
      ...card('FN:No version', 'TEL:5550102'),
      ...card('VERSION:9.9', 'FN:Unknown version'),
      ...card('VERSION:4.0', 'FN:Bo Chen', 'TEL:5550103'),
    ];
    await writeFile(bookPath, lines.join('\n'));
    const traced: string[] = [];
    const contacts = await new VcardAddressBook(bookPath, (line) => traced.push(line)).listContacts();
    expect(contacts.map(({ displayName }) => displayName)).toEqual(['Ann Lee', 'Bo Chen']);
    // One line is traced for each refused card, in file order: first the card without a VERSION,
    // then the one with 9.9.
    expect(traced).toEqual([
      expect.stringMatching(/^Address book: a card that cannot be read is left out: .*VERSION/),
      expect.stringMatching(/^Address book: a card that cannot be read is left out: .*9\.9/),
    ]);
  });

  test('the parsed book is kept until the file changes', async () => {
    const addressBook = new VcardAddressBook(bookPath);
    const saved = new Date(2026, 0, 1, 12, 0, 0);
    // A fixed time is set before the first read so that it can be restored exactly after the
    // rewrite.
    await utimes(bookPath, saved, saved);
    await addressBook.listContacts();

    // Same size and time: the parsed cards are kept, even though the bytes changed.
    await writeFile(bookPath, book.replace('Ann Lee', 'Ann Lim'));
    // Rewriting moved the modification time to now, which alone would cause a new read.
    await utimes(bookPath, saved, saved);
    expect((await addressBook.listContacts())[0].displayName).toBe('Ann Lee');

    // Five seconds later with the size unchanged, so the time by itself must make the book read
    // the file again.
    const later = new Date(2026, 0, 1, 12, 0, 5);
    await utimes(bookPath, later, later);
    expect((await addressBook.listContacts())[0].displayName).toBe('Ann Lim');
  });
});

describe('contacts host port', () => {
  test('the answer is remembered across host restarts and guards reading the book', async () => {
    const port = contactsPort(new VcardAddressBook(bookPath), new ContactsPermissionStore(folder));

    expect(await port.permission(session, [])).toBe('undecided');
    await expect(port.list(session, [])).rejects.toThrow('Contacts permission not granted');

    await port.rememberPermission(session, [true]);
    // The new store shares nothing with the first but the folder, so "granted" can have come only
    // from the file.
    const restarted = contactsPort(new VcardAddressBook(bookPath), new ContactsPermissionStore(folder));
    expect(await restarted.permission(session, [])).toBe('granted');
    expect(await restarted.list(session, [])).toHaveLength(2);

    await restarted.rememberPermission(session, [false]);
    expect(await restarted.permission(session, [])).toBe('denied');
    // The card exists, so the rejection comes from the denied permission and not from an unknown
    // id.
    await expect(restarted.get(session, ['ann-1'])).rejects.toThrow('Contacts permission not granted');
  });

  // The three texts fail at different steps: the first is not valid JSON, the second parses but is
  // no object, and the third has a `granted` that is not a boolean.
  test.each([
    ['cut off', '{"granted": tr'],
    ['null', 'null'],
    ['of another shape', '{"granted": "yes"}'],
  ])(
    'a stored answer that is %s counts as no answer, and the next answer replaces it',
    async (_case, text) => {
      // The name must match the one ContactsPermissionStore builds; under another name the file
      // would count as missing, which also reads as "undecided", and the test would prove nothing.
      await writeFile(path.join(folder, 'contacts_permission.json'), text);
      const permission = new ContactsPermissionStore(folder);
      expect(await permission.read()).toBe('undecided');
      await permission.remember(true);
      expect(await permission.read()).toBe('granted');
    },
  );
});
