/*
 * Runs RemoteContacts against an in-memory host and a scripted dialog. The host keeps the
 * permission between calls, so an answer given through one RemoteContacts is seen by the next one
 * on the same host. The dialog counts its questions and records the lists it is offered, which the
 * tests then compare.
 */
import type { ChannelClient, ChannelValue } from './channel_types';
import type { ContactSummary } from './ports';
import { RemoteContacts, type ContactsDeviceUi } from './remote_contacts';

/** A host that keeps the permission answer and serves one contact. */
class FakeHost implements ChannelClient {
  /**
   * Neither 'granted' nor 'denied', so the first requestPermission goes on to ask the user.
   */
  permission: ChannelValue = 'undecided';
  readonly calls: string[] = [];

  call(port: string, method: string, args: ChannelValue[]): Promise<ChannelValue> {
    this.calls.push(`${port}.${method}`);
    if (method === 'permission') return Promise.resolve(this.permission);
    if (method === 'rememberPermission') {
      this.permission = args[0] ? 'granted' : 'denied';
      return Promise.resolve(null);
    }
    if (method === 'list') return Promise.resolve([{ id: 'a', displayName: 'Ann' }]);
    // Reached by 'get': id 'a' yields the full record, another id null, which getContact passes on
    // as null.
    return Promise.resolve(
      args[0] === 'a'
        ? { id: 'a', displayName: 'Ann', phones: ['555 0100'], emails: ['ann@example.com'] }
        : null,
    );
  }

  on(): () => void {
    return () => undefined;
  }

  onReconnect(): () => void {
    return () => undefined;
  }
}

function ui(answer: boolean): ContactsDeviceUi & { asked: number; offered: ContactSummary[][] } {
  const fake = {
    asked: 0,
    offered: [] as ContactSummary[][],
    askPermission: () => {
      fake.asked += 1;
      return Promise.resolve(answer);
    },
    choose: (contacts: readonly ContactSummary[]) => {
      fake.offered.push([...contacts]);
      // An empty list gives null, the same result as a user who backs out.
      return Promise.resolve(contacts[0] ?? null);
    },
  };
  return fake;
}

test.each([true, false])('the user is asked once and the answer %s is kept by the host', async (answer) => {
  const host = new FakeHost();
  const deviceUi = ui(answer);
  const contacts = new RemoteContacts(host, deviceUi);

  expect(await contacts.requestPermission()).toBe(answer);
  // A second RemoteContacts on the same host: with the answer false the host now holds 'denied',
  // so this returns false and asked stays at 1.
  expect(await new RemoteContacts(host, deviceUi).requestPermission()).toBe(answer);
  expect(deviceUi.asked).toBe(1);
});

test('the chooser is offered the host list and the chosen contact loads with its details', async () => {
  const deviceUi = ui(true);
  const contacts = new RemoteContacts(new FakeHost(), deviceUi);

  const chosen = await contacts.openPicker();

  expect(deviceUi.offered).toEqual([[{ id: 'a', displayName: 'Ann' }]]);
  expect(await contacts.getContact(chosen?.id ?? '')).toEqual({
    id: 'a',
    displayName: 'Ann',
    phones: ['555 0100'],
    emails: ['ann@example.com'],
  });
  expect(await contacts.getContact('nobody')).toBeNull();
});
