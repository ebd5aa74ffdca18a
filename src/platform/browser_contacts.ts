import type { ContactDetails, Contacts, ContactSummary } from './ports';

/** One entry of the Contact Picker API's answer. */
interface PickedContact {
  readonly name?: readonly string[];
  readonly email?: readonly string[];
  readonly tel?: readonly string[];
}

interface ContactsManager {
  select(properties: readonly string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

/** The browser's own contact picker, where it has one (Chrome on Android). */
export class BrowserContactPicker implements Contacts {
  // The picker hands over the chosen contact whole; getContact finds it here by its id.
  private readonly picked = new Map<string, ContactDetails>();
  private nextId = 1;

  private constructor(private readonly manager: ContactsManager) {}

  /** The browser's picker, or null when the browser has none. */
  static ofNavigator(navigator: Navigator): BrowserContactPicker | null {
    const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
    return manager && typeof manager.select === 'function' ? new BrowserContactPicker(manager) : null;
  }

  /** The browser asks the user itself each time its picker opens. */
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async openPicker(): Promise<ContactSummary | null> {
    const [contact] = await this.manager.select(['name', 'email', 'tel'], { multiple: false });
    if (contact === undefined) return null;
    const details: ContactDetails = {
      id: `picked-${this.nextId++}`,
      displayName: contact.name?.[0] ?? '',
      phones: [...(contact.tel ?? [])],
      emails: [...(contact.email ?? [])],
    };
    this.picked.set(details.id, details);
    return { id: details.id, displayName: details.displayName };
  }

  getContact(id: string): Promise<ContactDetails | null> {
    return Promise.resolve(this.picked.get(id) ?? null);
  }
}
