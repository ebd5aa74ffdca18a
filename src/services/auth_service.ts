import type { HttpClient, PreferenceStore, Trace } from '../platform/ports';

import { errorText } from './error_text';
import { responseText } from './response_text';

const USER_ID_KEY = 'userId';
const USERNAME_KEY = 'username';

/** What a sign-in returns; members the backend's answer lacks are undefined. */
export interface SignInResult {
  /** The backend's user id; an integer unless the backend answered something else. */
  readonly user_id: unknown;
  readonly user_display_name: unknown;
  readonly username: unknown;
}

export interface SavedUserData {
  readonly user_id: number;
  readonly username: string;
}

/** A value as trace lines show it. */
function traceValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The sign-in result as trace lines show it. */
export function describeSignInResult(result: SignInResult): string {
  const members = Object.entries(result).map(([key, value]) => `${key}: ${traceValue(value)}`);
  return `{${members.join(', ')}}`;
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`Response is not a JSON object: ${text}`);
  }
  return value as Record<string, unknown>;
}

/** Why a sign-in failed, as far as the user can act on it. */
export enum SignInFailure {
  /** The backend refused the user name and password, or answered without a usable user. */
  refused = 'refused',
  /** The backend could not be reached, failed itself (5xx) or is limiting requests (429). */
  unavailable = 'unavailable',
  /** The backend signed the user in, but the session could not be kept in the preference store. */
  sessionNotSaved = 'sessionNotSaved',
}

/** The one error `login` raises: "Login failed: " and the inner error's text, with its kind. */
export class SignInError extends Error {
  constructor(
    message: string,
    readonly failure: SignInFailure,
    options: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SignInError';
  }
}

const TOO_MANY_REQUESTS = 429;

function failureOfStatus(status: number): SignInFailure {
  return status >= 500 || status === TOO_MANY_REQUESTS ? SignInFailure.unavailable : SignInFailure.refused;
}

export function isUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Signs in against the backend site and keeps the saved session in the preference store. */
export class AuthService {
  constructor(
    private readonly http: HttpClient,
    private readonly preferences: PreferenceStore,
    private readonly trace: Trace,
    /** The site's REST root, ending in /wp-json without a trailing slash. */
    readonly baseUrl: string,
  ) {}

  /** Raises one kind of error, a `SignInError` "Login failed: " + the inner error's text, on any failure. */
  async login(username: string, password: string, rememberMe: boolean): Promise<SignInResult> {
    this.trace(`Login attempt for username: ${username}`);
    // What a failure at each step means; no answer at all counts as an unreachable backend.
    let failure = SignInFailure.unavailable;
    try {
      const response = await this.http.postForm(`${this.baseUrl}/jotwell-app/v1/auth`, [
        ['username', username],
        ['password', password],
      ]);
      failure = failureOfStatus(response.status);
      this.trace(`Response status code: ${response.status}`);
      const body = responseText(response);
      this.trace(`Response body: ${body}`);
      if (response.status !== 200) {
        throw new Error(`Failed to authenticate: ${response.status}\nResponse: ${body}`);
      }
      const data = parseObject(body);
      this.trace(`Authenticated User ID: ${traceValue(data.user_id)}`);
      if (rememberMe) {
        this.trace('Saving user data due to rememberMe');
        if (!isUserId(data.user_id))
          throw new Error(`user_id is not an integer: ${traceValue(data.user_id)}`);
        failure = SignInFailure.sessionNotSaved;
        await this.saveUserData(data.user_id, username);
      }
      const result: SignInResult = {
        user_id: data.user_id,
        user_display_name: data.user_display_name,
        username: data.username,
      };
      this.trace(`Returning result map: ${describeSignInResult(result)}`);
      return result;
    } catch (error) {
      this.trace(`Login error details: ${errorText(error)}`);
      throw new SignInError(`Login failed: ${errorText(error)}`, failure, { cause: error });
    }
  }

  /** True when the site accepted the request; raises when the request could not be made. */
  async requestPasswordReset(email: string): Promise<boolean> {
    try {
      const response = await this.http.postForm(`${this.baseUrl}/jotwell-app/v1/reset-password`, [
        ['email', email],
      ]);
      return response.status === 200;
    } catch (error) {
      this.trace(`Password reset request error: ${errorText(error)}`);
      throw new Error('Failed to request password reset', { cause: error });
    }
  }

  /** The saved session, only when both its id and its user name are stored. */
  async getSavedUserData(): Promise<SavedUserData | null> {
    const userId = await this.preferences.getInt(USER_ID_KEY);
    const username = await this.preferences.getString(USERNAME_KEY);
    if (userId === null || username === null) return null;
    return { user_id: userId, username };
  }

  async getLoggedInUserId(): Promise<number | null> {
    return this.preferences.getInt(USER_ID_KEY);
  }

  /** Forgets the saved id; the user name stays and is overwritten by the next remembered sign-in. */
  async logout(): Promise<void> {
    await this.preferences.remove(USER_ID_KEY);
  }

  private async saveUserData(userId: number, username: string): Promise<void> {
    await this.preferences.setInt(USER_ID_KEY, userId);
    try {
      await this.preferences.setString(USERNAME_KEY, username);
    } catch (error) {
      // The sign-in is reported as not remembered, so the id alone must not open the list on the
      // next start either.
      await this.preferences.remove(USER_ID_KEY).catch(() => undefined);
      throw error;
    }
  }
}
