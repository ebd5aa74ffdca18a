import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type VCard from 'vcf';

import type { ContactDetails, ContactSummary } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { replaceFileAtomically } from './atomic_file';
import { components, parseVcards, propertyText, unescapeText } from './vcard_text';

/** What the user answered to the contacts prompt; `undecided` until the first answer. */
export type ContactsPermission = 'granted' | 'denied' | 'undecided';

const permissionFileName = 'contacts_permission.json';

/** The parsed cards of one version of the file, known by its modification time and size. */
interface ParsedBook {
  readonly modifiedMs: number;
  readonly size: number;
  readonly cards: readonly ContactDetails[];
}

/**
 * The device's address book: a vCard file (one or more cards) whose parsed cards are kept until
 * the file's modification time or size changes, so that edits to the file show without a restart;
 * without a file the book is empty. A card's id is its UID, or its position when it has none.
 */
export class VcardAddressBook {
  private parsed: ParsedBook | undefined;

  constructor(
    private readonly vcardPath: string | undefined,
    private readonly trace: (line: string) => void = () => undefined,
  ) {}

  async listContacts(): Promise<ContactSummary[]> {
    const cards = await this.readCards();
    return cards.map(({ id, displayName }) => ({ id, displayName }));
  }

  async getContact(id: string): Promise<ContactDetails | null> {
    const cards = await this.readCards();
    return cards.find((card) => card.id === id) ?? null;
  }

  private async readCards(): Promise<readonly ContactDetails[]> {
    if (this.vcardPath === undefined) return [];
    const { mtimeMs: modifiedMs, size } = await stat(this.vcardPath);
    if (this.parsed?.modifiedMs !== modifiedMs || this.parsed.size !== size) {
      const text = await readFile(this.vcardPath, 'utf8');
      const cards = parseVcards(text, (error) =>
        this.trace(`Address book: a card that cannot be read is left out: ${errorText(error)}`),
      );
      this.parsed = { modifiedMs, size, cards: cards.map(toContactDetails) };
    }
    return this.parsed.cards;
  }
}

/** The user's answer to the contacts prompt, kept in the host's data folder across restarts. */
export class ContactsPermissionStore {
  private readonly filePath: string;

  constructor(dataFolder: string) {
    this.filePath = path.join(dataFolder, permissionFileName);
  }

  /** A missing or damaged file counts as no answer yet: the user is asked again. */
  async read(): Promise<ContactsPermission> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return 'undecided';
      throw error;
    }
    const granted = parsedGranted(text);
    if (granted === undefined) return 'undecided';
    return granted ? 'granted' : 'denied';
  }

  async remember(granted: boolean): Promise<void> {
    await replaceFileAtomically(this.filePath, JSON.stringify({ granted }));
  }
}

function toContactDetails(card: VCard, position: number): ContactDetails {
  const phones = values(card, 'tel').map(withoutTelScheme);
  const emails = values(card, 'email').map(withoutMailtoScheme);
  return {
    id: values(card, 'uid')[0] ?? `card-${position}`,
    displayName: displayNameOf(card) ?? emails[0] ?? phones[0] ?? '',
    phones,
    emails,
  };
}

function displayNameOf(card: VCard): string | undefined {
  const formatted = unescapeText(values(card, 'fn')[0] ?? '').trim();
  if (formatted) return formatted;
  // N is "family;given;additional;prefixes;suffixes".
  const [family = '', given = ''] = components(values(card, 'n')[0] ?? '');
  const name = [given, family].filter((part) => part !== '').join(' ');
  return name === '' ? undefined : name;
}

/** The values of one property in card order, empty ones left out. */
function values(card: VCard, key: string): string[] {
  const found = card.get(key);
  const properties = found === undefined ? [] : Array.isArray(found) ? found : [found];
  return properties.map(propertyText).filter((value) => value !== '');
}

// vCard 4.0 may write numbers and addresses as URIs; the number itself is what the user stored.
function withoutTelScheme(value: string): string {
  return value.replace(/^tel:/i, '');
}

function withoutMailtoScheme(value: string): string {
  return value.replace(/^mailto:/i, '');
}

/** The stored answer, or undefined when the file holds none (cut off, or of another shape). */
function parsedGranted(text: string): boolean | undefined {
  try {
    const stored: unknown = JSON.parse(text);
    const granted =
      typeof stored === 'object' && stored !== null ? (stored as { granted?: unknown }).granted : undefined;
    return typeof granted === 'boolean' ? granted : undefined;
  } catch {
    return undefined;
  }
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}
