// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';

import { memoryPlatform } from '../tests/support/memory_platform';

import { startApp } from './start_up';

test('nothing is shown before the saved id is read; a saved id opens the memo list', async () => {
  const platform = memoryPlatform();
  platform.preferences.values.set('userId', 5);
  // Promise executors run synchronously, so `answer` is assigned before anything can call it; the
  // "!" tells the compiler so.
  let answer!: () => void;
  const read = new Promise<void>((resolve) => (answer = resolve));
  // The original method is kept before it is replaced below; looked up later, the replacement
  // would call itself.
  const getInt = platform.preferences.getInt.bind(platform.preferences);
  platform.preferences.getInt = async (key) => {
    await read;
    return getInt(key);
  };
  const container = document.body.appendChild(document.createElement('div'));

  // Not awaited here: startApp cannot finish until `answer` is called, so awaiting it now would
  // hang the test.
  const started = startApp(platform, container);
  await act(() => Promise.resolve());
  expect(container.childElementCount).toBe(0);

  answer();
  await act(() => started);
  expect(await screen.findByRole('heading', { name: 'Your Memos' })).toBeTruthy();
  expect(document.title).toBe('Jotwell');
});

test('a preference store that cannot be read starts on the login screen and says why', async () => {
  const platform = memoryPlatform();
  // Set before the start, so the read of the saved id fails and startApp carries on with a null
  // user id.
  platform.preferences.failure = new Error('preferences file is corrupt');

  await act(() => startApp(platform, document.body.appendChild(document.createElement('div'))));

  expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
  expect(platform.traced).toContain(
    'Could not read the saved session, starting on the login screen: preferences file is corrupt',
  );
});
