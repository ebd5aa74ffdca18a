/*
 * An address built for an id is opened on a fake page and must give that id back, while fragments
 * without a well-formed id must give null. The last test passes loosely typed values to the check
 * on the worker's data. The fake page's `href` never changes, so the `replaceState` spy is what
 * shows whether the address was rewritten.
 */
import {
  checkedNotificationAction,
  notificationLaunchAddress,
  takeNotificationLaunchId,
} from './notification_action_address';

const origin = 'http://127.0.0.1:8470';
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

function pageAt(href: string) {
  return { location: { href }, history: { state: { screen: 1 }, replaceState: vi.fn() } };
}

test('the address the service worker opens carries only its one-time id, which leaves the address', () => {
  const address = notificationLaunchAddress(id);
  expect(address).toBe(`/#notification=${id}`);
  const page = pageAt(new URL(address, origin).href);
  expect(takeNotificationLaunchId(page)).toBe(id);
  expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', '/');
});

test.each([
  { case: 'no fragment', fragment: '', left: null },
  { case: 'another fragment', fragment: '#x=1', left: null },
  // What an older page's address carried: another site could open it, so it acts on nothing.
  {
    case: 'an action in the address',
    fragment: '#reminder=snooze&memo=12&key=12_5&occurrence=0',
    left: null,
  },
  { case: 'an id of another shape', fragment: "#notification=12'--" },
  { case: 'an empty id', fragment: '#notification=' },
])('$case gives no id', ({ fragment, left = '/?token=abc' }) => {
  // A row without `left` gets the default '/?token=abc', since a destructuring default replaces
  // undefined but not null; null stands for no rewrite.
  const page = pageAt(`${origin}/?token=abc${fragment}`);
  expect(takeNotificationLaunchId(page)).toBeNull();
  // A malformed id leaves the address too; the token stays for its own reader.
  if (left === null) expect(page.history.replaceState).not.toHaveBeenCalled();
  else expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', left);
});

test("the service worker's notification data is checked", () => {
  expect(checkedNotificationAction('done', 12, '12_5', 0)).toEqual({
    action: 'done',
    memoId: 12,
    key: '12_5',
    occurrence: 0,
  });
  expect(checkedNotificationAction('open', undefined, undefined, undefined)).toBeNull();
  // Memo ids are compared as text, so '12' matches the first part of '12_5'.
  expect(checkedNotificationAction('open', '12', '12_5', 0)).not.toBeNull();
  expect(checkedNotificationAction('delete', 12, '12_5', 0)).toBeNull();
  expect(checkedNotificationAction('open', 12, '13_5', 0)).toBeNull();
  // The key pattern takes digits only, so '1.5_5' already fails there.
  expect(checkedNotificationAction('open', 1.5, '1.5_5', 0)).toBeNull();
  expect(checkedNotificationAction('open', 12, '12_5', -1)).toBeNull();
  // As text 1e20 has 21 digits, more than the 15 allowed.
  expect(checkedNotificationAction('open', 12, '12_5', 1e20)).toBeNull();
});
