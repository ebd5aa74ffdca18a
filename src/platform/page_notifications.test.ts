/*
 * Covers two separate rules: permission is asked for at most once, counted by a fake browser, and
 * a memo's text is cut to fit a notification's body.
 */
import { firstLines, PageNotifications, type BrowserNotifications } from './page_notifications';

/** A browser whose question the user answers with `answer`; `permission` is what it holds beforehand. */
function browser(permission: NotificationPermission, answer: NotificationPermission) {
  const asked: number[] = [];
  const notifications: BrowserNotifications = {
    // A dismissed question leaves the permission at 'default', so in that row only the promise
    // kept by `PageNotifications` stops a second question.
    permission: () => (asked.length > 0 && answer !== 'default' ? answer : permission),
    requestPermission: () => {
      asked.push(asked.length);
      return Promise.resolve(answer);
    },
    show: () => undefined,
    close: () => undefined,
  };
  return { notifications, asked };
}

test.each([
  ['granted when asked', 'default', 'granted', 1, true],
  ['refused when asked', 'default', 'denied', 1, false],
  ['dismissed', 'default', 'default', 1, false],
  ['granted before', 'granted', 'granted', 0, true],
  ['refused before', 'denied', 'denied', 0, false],
] as const)(
  'a permission %s is asked for at most once and then remembered',
  async (...[, held, answer, asks, allowed]) => {
    const { notifications, asked } = browser(held, answer);
    const page = new PageNotifications(notifications);
    // Each call is awaited before the next starts, so the later ones already see the permission
    // that the first answer left.
    const answers = [
      await page.requestPermission(),
      await page.requestPermission(),
      await page.requestPermission(),
    ];
    expect(asked).toHaveLength(asks);
    expect(answers).toEqual([allowed, allowed, allowed]);
  },
);

test.each([
  ['a short text', 'Buy milk', 'Buy milk'],
  ['its first three lines, blank ones passed over', 'One\n\nTwo\r\nThree\nFour', 'One\nTwo\nThree'],
  ['at most 200 characters', 'x'.repeat(250), `${'x'.repeat(199)}…`],
  ['no text', '', ''],
])("a system notification's body is the memo's first lines: %s", (_case, text, body) => {
  // For 250 characters, 199 are kept and the ellipsis makes exactly 200.
  expect(firstLines(text)).toBe(body);
});
