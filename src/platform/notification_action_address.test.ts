/*
 * Takes a notification action through its address and back, then feeds both readers malformed
 * input. `takeNotificationAction` must clear the fragment even when it rejects what it held, while
 * `checkedNotificationAction` is also called directly with values of other types.
 */
import {
  checkedNotificationAction,
  notificationActionAddress,
  takeNotificationAction,
  type NotificationAction,
} from './notification_action_address';

const origin = 'http://127.0.0.1:8470';
/**
 * The digits before the underscore in `key` must equal `memoId`, or the check would turn the
 * action down.
 */
const snooze: NotificationAction = { action: 'snooze', memoId: 12, key: '12_1718100000000', occurrence: 3 };

function pageAt(href: string) {
  return { location: { href }, history: { state: { screen: 1 }, replaceState: vi.fn() } };
}

test('the address the service worker opens gives the page back the same action, and leaves the address', () => {
  const address = notificationActionAddress(snooze);
  expect(address).toBe('/#reminder=snooze&memo=12&key=12_1718100000000&occurrence=3');
  // The built address is only a path and fragment, so it needs the origin before it can be parsed
  // as a page's href.
  const page = pageAt(new URL(address, origin).href);
  expect(takeNotificationAction(page)).toEqual(snooze);
  expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', '/');
});

// Cases without `left` get the default "/?token=abc"; an explicit null does not trigger that
// default and means the address stays untouched.
test.each([
  { case: 'no action', fragment: '', left: null },
  { case: 'another fragment', fragment: '#x=1', left: null },
  { case: 'an action outside the fixed set', fragment: '#reminder=done&memo=12&key=12_5&occurrence=0' },
  { case: 'a memo id that is no integer', fragment: '#reminder=open&memo=1.5&key=1.5_5&occurrence=0' },
  { case: "another memo's key", fragment: '#reminder=open&memo=12&key=13_5&occurrence=0' },
  { case: 'a key of another shape', fragment: "#reminder=open&memo=12&key=12_5'--&occurrence=0" },
  { case: 'a negative occurrence', fragment: '#reminder=open&memo=12&key=12_5&occurrence=-1' },
  { case: 'a missing occurrence', fragment: '#reminder=open&memo=12&key=12_5' },
])('$case acts on nothing', ({ fragment, left = '/?token=abc' }) => {
  const page = pageAt(`${origin}/?token=abc${fragment}`);
  expect(takeNotificationAction(page)).toBeNull();
  // A malformed action leaves the address too; the token stays for its own reader.
  if (left === null) expect(page.history.replaceState).not.toHaveBeenCalled();
  else expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', left);
});

test("the service worker's notification data is checked the same way", () => {
  expect(checkedNotificationAction('open', 12, '12_5', 0)).toEqual({
    action: 'open',
    memoId: 12,
    key: '12_5',
    occurrence: 0,
  });
  expect(checkedNotificationAction('open', undefined, undefined, undefined)).toBeNull();
  // A memo id given as text passes, since values read from an address are always strings.
  expect(checkedNotificationAction('open', '12', '12_5', 0)).not.toBeNull();
  // 1e20 is a whole number but prints as 21 digits, over the 15 the pattern allows.
  expect(checkedNotificationAction('open', 12, '12_5', 1e20)).toBeNull();
});
