// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { jsonResponse, memoryPlatform } from '../../tests/support/memory_platform';
import { renderApp, ScriptedMemoStore } from '../../tests/support/screen_harness';
import type { HttpResponse } from '../platform/ports';

/**
 * A promise settled from outside, so that a test can look at the screen while a request is still
 * waiting. The executor runs during construction, so `resolve` is assigned before the function
 * returns; that is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

async function fillForm(username: string, password: string): Promise<void> {
  await userEvent.type(screen.getByLabelText('Username'), username);
  await userEvent.type(screen.getByLabelText('Password'), password);
}

test('an empty form shows both field messages at once and sends nothing', async () => {
  const { platform } = renderApp();

  await userEvent.click(screen.getByRole('button', { name: 'Login' }));

  expect(screen.getByText('Please enter your username')).toBeTruthy();
  expect(screen.getByText('Please enter your password')).toBeTruthy();
  // validateForm fails before handleLogin reaches the auth service, so not even a request with
  // empty fields goes out.
  expect(platform.http.requests).toEqual([]);
});

test('a failed sign-in shows the fixed error line, and the next attempt clears it at once', async () => {
  const { platform } = renderApp();
  // The JSON body is replaced by plain text, so the refusal has to be recognised without a
  // readable JSON answer.
  platform.http.reply = () => ({ ...jsonResponse(403, {}), body: new TextEncoder().encode('Forbidden') });
  await fillForm('jo', 'wrong');
  await userEvent.click(screen.getByRole('button', { name: 'Login' }));
  expect(await screen.findByText('Invalid username or password')).toBeTruthy();
  // The password stays in its field, which lets the second click below pass the field checks
  // without typing again.
  expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('wrong');

  const answer = deferred<HttpResponse>();
  // Keeps the second sign-in open until `answer` is resolved; the loading state could otherwise be
  // over before the checks look at it.
  platform.http.reply = () => answer.promise;
  await userEvent.click(screen.getByRole('button', { name: 'Login' }));
  // Looked up without waiting: handleLogin clears the error and sets isLoading before it awaits
  // the service, so both show while the request is still open.
  expect(screen.queryByText('Invalid username or password')).toBeNull();
  expect(screen.getByLabelText<HTMLInputElement>('Username').disabled).toBe(true);
  expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeTruthy();

  answer.resolve(jsonResponse(200, { user_id: 4 }));
  expect(await screen.findByRole('heading', { name: 'Your Memos' })).toBeTruthy();
  expect(platform.traced).toContain('About to navigate after successful login');
});

// An id that isUserId turns down makes handleLogin throw a plain Error, and signInErrorMessage
// words everything that is not a SignInError as bad credentials.
test.each([
  ['a text', '"4"'],
  ['a fraction', 4.5],
  ['missing', undefined],
])('a sign-in answer whose user id is %s is a failed sign-in', async (_case, userId) => {
  const { platform } = renderApp();
  platform.http.reply = () => jsonResponse(200, { user_id: userId });
  await fillForm('jo', 'pw');
  await userEvent.click(screen.getByRole('button', { name: 'Login' }));
  expect(await screen.findByText('Invalid username or password')).toBeTruthy();
  expect(screen.queryByRole('heading', { name: 'Your Memos' })).toBeNull();
});

// The service message belongs to SignInFailure.unavailable alone, so an error status, a rate limit
// and a rejected request must all end as that failure.
test.each([
  ['a backend failing with 500', () => jsonResponse(500, {})],
  ['a backend limiting requests with 429', () => jsonResponse(429, {})],
  ['an unreachable backend', () => Promise.reject(new Error('connect ECONNREFUSED'))],
])('%s gives the service message, not bad credentials', async (_case, reply) => {
  const { platform } = renderApp();
  platform.http.reply = reply;
  await fillForm('jo', 'pw');
  await userEvent.click(screen.getByRole('button', { name: 'Login' }));
  expect(await screen.findByText('Cannot reach the sign-in service. Please try again later.')).toBeTruthy();
  expect(screen.queryByText('Invalid username or password')).toBeNull();
});

test('a session that cannot be remembered is reported as such and the screen stays', async () => {
  const { platform } = renderApp();
  platform.http.reply = () => jsonResponse(200, { user_id: 8 });
  // The backend accepts the sign-in here and storing the session fails afterwards. The message is
  // built from the cause of the SignInError, so the store's own text must reach the screen.
  platform.preferences.failure = new Error('ENOSPC: no space left on device');
  await fillForm('jo', 'pw');
  await userEvent.click(screen.getByLabelText('Remember me'));
  await userEvent.click(screen.getByRole('button', { name: 'Login' }));
  expect(
    await screen.findByText('Could not remember the sign-in: ENOSPC: no space left on device'),
  ).toBeTruthy();
  // The failure is thrown before showMemoList is called, so an accepted sign-in still does not
  // open the list.
  expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
});

test.each([
  [true, { userId: 8, username: 'jo' }],
  [false, {}],
])('with remember-me %s the session is stored before the list starts: %o', async (remember, stored) => {
  // The platform is made here instead of by renderApp, because the store below has to read its
  // preferences.
  const platform = memoryPlatform();
  const seenAtListStart: Record<string, unknown>[] = [];
  const store = new (class extends ScriptedMemoStore {
    override async getMemos() {
      // Copies the preferences at the moment the list asks for its memos. Keeping the live map
      // would also show values written later and hide a session stored too late.
      seenAtListStart.push(Object.fromEntries(platform.preferences.values));
      return super.getMemos();
    }
  })();
  renderApp({ platform, store });
  // The backend's name differs from the typed one, so the expected `jo` shows that the stored name
  // is the one typed.
  platform.http.reply = () => jsonResponse(200, { user_id: 8, username: 'backend-name' });
  await fillForm('jo', 'pw');
  if (remember) await userEvent.click(screen.getByLabelText('Remember me'));
  // Enter goes to the element used last: the checkbox when remember is true, otherwise the
  // password field. Both submit the form, whereas Enter in the username field would just move the
  // focus.
  await userEvent.keyboard('{Enter}');

  await screen.findByRole('heading', { name: 'Your Memos' });
  // A single entry also shows that the list had loaded its memos once by then.
  expect(seenAtListStart).toEqual([stored]);
  expect(platform.traced.join('\n')).not.toContain('pw');
});

test.each([
  ['a complete session goes to the list', { userId: 3, username: 'jo' }, true],
  ['an id without a user name stays', { userId: 3 }, false],
])('on first display %s', async (_case, stored: Record<string, number | string>, goesToList) => {
  const platform = memoryPlatform();
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  renderApp({ platform });
  if (goesToList) expect(await screen.findByRole('heading', { name: 'Your Memos' })).toBeTruthy();
  else {
    // Staying on the screen gives no change to wait for, so the check of the saved session gets a
    // turn inside act before the heading is looked up.
    await act(() => Promise.resolve());
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
  }
});

describe('Reset Password dialog', () => {
  // Returns the dialog element so that callers can search within it and not match the login form
  // behind it.
  async function openDialog(): Promise<HTMLElement> {
    await userEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    return screen.findByRole('dialog', { name: 'Reset Password' });
  }

  // Covers both early returns of handleForgotPassword: a cancelled prompt, even with an address
  // typed, and a confirmed prompt left empty.
  test.each([
    ['Cancel', 'jo@example.com'],
    ['Reset', ''],
  ])('%s with the address "%s" sends nothing and shows nothing', async (button, address) => {
    const { platform } = renderApp();
    const dialog = await openDialog();
    if (address) await userEvent.type(within(dialog).getByLabelText('Email'), address);
    await userEvent.click(within(dialog).getByRole('button', { name: button }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.http.requests).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['accepted', () => jsonResponse(200, {}), 'Password reset email sent'],
    ['refused', () => jsonResponse(404, {}), 'Failed to send reset email'],
    [
      'unreachable',
      () => {
        // Thrown by the reply itself, so there is no response at all. handleForgotPassword shows
        // the same message whether requestPasswordReset returns false or throws.
        throw new Error('connect ECONNREFUSED');
      },
      'Failed to send reset email',
    ],
  ])('a request the site %s shows its message', async (_case, reply: () => HttpResponse, message) => {
    const { platform } = renderApp();
    platform.http.reply = reply;
    const dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('Email'), 'jo@example.com');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Reset' }));

    expect(await screen.findByText(message)).toBeTruthy();
    // The whole list is compared, so a failed request must not be repeated and no field but the
    // address may be sent.
    expect(platform.http.requests).toEqual([
      {
        url: 'http://backend.test/wp-json/jotwell-app/v1/reset-password',
        fields: [['email', 'jo@example.com']],
      },
    ]);
  });
});
