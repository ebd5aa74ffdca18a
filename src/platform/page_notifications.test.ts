import { firstLines, PageNotifications, type BrowserNotifications } from './page_notifications';

/** A browser whose question the user answers with `answer`; `permission` is what it holds beforehand. */
function browser(permission: NotificationPermission, answer: NotificationPermission) {
  const asked: number[] = [];
  const notifications: BrowserNotifications = {
    permission: () => (asked.length > 0 && answer !== 'default' ? answer : permission),
    requestPermission: () => {
      asked.push(asked.length);
      return Promise.resolve(answer);
    },
    show: () => undefined,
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
  expect(firstLines(text)).toBe(body);
});

test('a due reminder shown by the browser is a banner in the page too, so every window can act on it', () => {
  const shown: unknown[] = [];
  const { notifications } = browser('granted', 'granted');
  const page = new PageNotifications({ ...notifications, show: (notification) => shown.push(notification) });
  page.showFor(7);
  const due = {
    kind: 'reminder' as const,
    id: 1,
    title: 'Call Sam',
    body: 'About the trip',
    memoId: 3,
    key: '3_5',
    occurrence: 0,
    dueAt: 5,
    late: false,
  };
  page.show(due);
  expect(shown).toEqual([due]);
  expect(page.currentBanners()).toEqual([due]);
});
