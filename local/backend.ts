import type { AccountStore } from './accounts';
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

function signInRoute(accounts: AccountStore): FormRoute {
  return async (fields) => {
    const username = fields.get('username');
    const password = fields.get('password');
    if (username === null) return missingField('username');
    if (password === null) return missingField('password');
    const account = await accounts.signIn(username, password);
    if (!account) return textReply(403, 'Invalid username or password');
    return jsonReply(200, {
      user_id: account.id,
      user_display_name: account.displayName,
      username: account.username,
    });
  };
}

function passwordResetRoute(accounts: AccountStore, print: (line: string) => void): FormRoute {
  return async (fields) => {
    const email = fields.get('email');
    if (email === null) return missingField('email');
    const account = await accounts.findByEmail(email);
    if (!account) return textReply(404, 'No account has this e-mail address');
    await accounts.recordPasswordReset(account);
    print(`Password reset requested for account ${account.username} <${account.email}>`);
    return textReply(200, 'Password reset e-mail sent');
  };
}

/** Starts the local backend site on 127.0.0.1. */
export async function startBackend(options: BackendOptions): Promise<LocalBackend> {
  const print = options.print ?? console.log;
  const routes = new Map<string, FormRoute>([
    [`${REST_ROOT}/jotwell-app/v1/auth`, signInRoute(options.accounts)],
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
