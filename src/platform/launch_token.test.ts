/*
 * Checks which token `takeLaunchToken` returns and what it leaves in the storage and in the
 * address. The table cases use a working in-memory storage, and the last test one that throws on
 * every access. `pageAt` supplies a page whose `replaceState` is a mock, so an untouched address
 * shows as a call that never came.
 */
import { takeLaunchToken } from './launch_token';

class MemoryStorage {
  readonly values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
}

/**
 * The history state is not empty, so that the tests can see it handed on unchanged when the
 * address is rewritten.
 */
function pageAt(href: string) {
  const address = {
    location: { href },
    history: { state: { screen: 1 }, replaceState: vi.fn() },
  };
  return address;
}

test.each([
  {
    case: 'token in the address',
    href: 'http://127.0.0.1:8470/?token=abc',
    stored: 'old',
    token: 'abc',
    left: '/',
  },
  {
    case: 'other parameters stay',
    href: 'http://127.0.0.1:8470/?token=abc&x=1#h',
    stored: null,
    token: 'abc',
    left: '/?x=1#h',
  },
  {
    case: 'no token: the stored one',
    href: 'http://127.0.0.1:8470/',
    stored: 'old',
    token: 'old',
    left: null,
  },
  { case: 'neither', href: 'http://127.0.0.1:8470/', stored: null, token: null, left: null },
])('$case', ({ href, stored, token, left }) => {
  const storage = new MemoryStorage();
  if (stored !== null) storage.values.set('jotwell.launchToken', stored);
  const page = pageAt(href);

  expect(takeLaunchToken(page, storage as unknown as Storage)).toBe(token);

  // One expected value serves for the result and the storage: with "old" stored and "abc" in the
  // address, both end as "abc"; with neither, nothing is written.
  expect(storage.values.get('jotwell.launchToken') ?? null).toBe(token);
  if (left === null) expect(page.history.replaceState).not.toHaveBeenCalled();
  else expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', left);
});

test('without usable storage the token stays in the address, so that a reload still opens the app', () => {
  const refusing = {
    getItem: () => {
      throw new DOMException('blocked', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('blocked', 'SecurityError');
    },
  } as unknown as Storage;
  const page = pageAt('http://127.0.0.1:8470/?token=abc');
  expect(takeLaunchToken(page, refusing)).toBe('abc');
  expect(page.history.replaceState).not.toHaveBeenCalled();
  // With no token in the address the storage is read, and its exception must come out as null.
  expect(takeLaunchToken(pageAt('http://127.0.0.1:8470/'), refusing)).toBeNull();
});
