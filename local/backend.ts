import { errorText } from '../src/services/error_text';

import type { Account, AccountStore } from './accounts';
import { AttemptLimiter, type AttemptLimit } from './attempt_limiter';
import { jsonReply, listenOnLoopback, textReply, type IncomingRequest, type Reply } from './http_server';

/** The local stand-in for the backend site: sign-in and password reset under a `/wp-json` root. */
export interface LocalBackend {
  /** The REST root, ending in `/wp-json`. */
  readonly url: string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  readonly accounts: AccountStore;
  readonly print?: (line: string) => void;
  /** Loopback port; a free one when absent. */
  readonly port?: number;
}

const REST_ROOT = '/wp-json';

type FormRoute = (fields: URLSearchParams) => Promise<Reply>;

// Form bodies are UTF-8; URLSearchParams turns "+" into a space and decodes percent-escapes as UTF-8.
function formFields(request: IncomingRequest): URLSearchParams {
  return new URLSearchParams(request.body.toString('utf8'));
}

function missingField(name: string): Reply {
  return textReply(400, `Missing field: ${name}`);
}

const SIGN_IN_LIMIT: AttemptLimit = { attempts: 10, windowMs: 60_000 };

function tooManyAttempts(retryAfterMs: number): Reply {
  return {
    ...textReply(429, 'Too many sign-in attempts for this user name; please try again later'),
    headers: { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) },
  };
}

// Attempts are counted per user name whether or not an account has it, so that the limit tells
// nothing about which names exist either.
function signInRoute(accounts: AccountStore, limiter: AttemptLimiter): FormRoute {
  return async (fields) => {
    const username = fields.get('username');
    const password = fields.get('password');
    if (username === null) return missingField('username');
    if (password === null) return missingField('password');
    const admission = limiter.admit(await accounts.usernameKey(username));
    if (!admission.admitted) return tooManyAttempts(admission.retryAfterMs);
    const account = await accounts.signIn(username, password);
    if (!account) return textReply(403, 'Invalid username or password');
    return jsonReply(200, {
      user_id: account.id,
      user_display_name: account.displayName,
      username: account.username,
    });
  };
}

async function recordPasswordReset(
  accounts: AccountStore,
  account: Account,
  print: (line: string) => void,
): Promise<void> {
  try {
    await accounts.recordPasswordReset(account);
    print(`Password reset requested for account ${account.username} <${account.email}>`);
  } catch (error) {
    print(`Password reset for account ${account.username} not recorded: ${errorText(error)}`);
  }
}

// Known and unknown addresses get the same answer at the same time: the request is recorded only
// after the answer has gone.
function passwordResetRoute(accounts: AccountStore, print: (line: string) => void): FormRoute {
  return async (fields) => {
    const email = fields.get('email');
    if (email === null) return missingField('email');
    const account = await accounts.findByEmail(email);
    if (account) setImmediate(() => void recordPasswordReset(accounts, account, print));
    return textReply(200, 'If an account has this e-mail address, a password reset e-mail is on its way');
  };
}

/** Starts the local backend site on 127.0.0.1. */
export async function startBackend(options: BackendOptions): Promise<LocalBackend> {
  const print = options.print ?? console.log;
  const routes = new Map<string, FormRoute>([
    [`${REST_ROOT}/jotwell-app/v1/auth`, signInRoute(options.accounts, new AttemptLimiter(SIGN_IN_LIMIT))],
    [`${REST_ROOT}/jotwell-app/v1/reset-password`, passwordResetRoute(options.accounts, print)],
  ]);
  const server = await listenOnLoopback(
    async (request) => {
      const route = routes.get(request.path);
      if (!route || request.method !== 'POST') return textReply(404, 'No route matches this request');
      return route(formFields(request));
    },
    print,
    options.port,
  );
  return { url: `${server.origin}${REST_ROOT}`, stop: () => server.close() };
}
