// The host ports that are a thin skin over one adapter each: arguments checked, the adapter's
// answer passed back as a channel value.
import type { ChannelValue } from '../../src/platform/channel_types';
import type {
  AppDirectories,
  HttpClient,
  HttpResponse,
  PreferenceStore,
  PublicSettings,
  Trace,
} from '../../src/platform/ports';
import type { HostPort } from '../port_registry';

import { bytesArg, integerArg, pairsArg, textArg, textRecordArg } from './port_args';

/**
 * Answers a copy, so a caller that changes the top level of the answer leaves the host's settings
 * as they were.
 */
export function settingsPort(settings: PublicSettings): HostPort {
  return { public: () => Promise.resolve({ ...settings }) };
}

/**
 * Picks the three fields a page gets; anything else an adapter puts on its response stays in the
 * host.
 */
function responseValue(response: HttpResponse): ChannelValue {
  return { status: response.status, headers: { ...response.headers }, body: response.body };
}

/**
 * Arguments are read by position and checked before the request goes out. As the methods are
 * async, a bad argument rejects the call's promise instead of throwing at the caller.
 */
export function httpPort(http: HttpClient): HostPort {
  return {
    postForm: async (_session, args) =>
      responseValue(await http.postForm(textArg(args, 0), pairsArg(args, 1))),
    postJson: async (_session, args) =>
      responseValue(await http.postJson(textArg(args, 0), textArg(args, 1), textRecordArg(args, 2))),
  };
}

export function preferencesPort(store: PreferenceStore): HostPort {
  return {
    getInt: (_session, args) => store.getInt(textArg(args, 0)),
    getString: (_session, args) => store.getString(textArg(args, 0)),
    // The comma expression waits for the write, then gives null: a `HostMethod` must resolve to a
    // channel value, and the page hears back only once the store has finished.
    setInt: async (_session, args) => (await store.setInt(textArg(args, 0), integerArg(args, 1)), null),
    setString: async (_session, args) => (await store.setString(textArg(args, 0), textArg(args, 1)), null),
    remove: async (_session, args) => (await store.remove(textArg(args, 0)), null),
  };
}

export function directoriesPort(directories: AppDirectories): HostPort {
  return {
    temporaryDirectory: () => directories.temporaryDirectory(),
    documentsDirectory: () => directories.documentsDirectory(),
    writeFile: async (_session, args) => (
      await directories.writeFile(textArg(args, 0), bytesArg(args, 1)),
      null
    ),
    exists: (_session, args) => directories.exists(textArg(args, 0)),
    fileLength: (_session, args) => directories.fileLength(textArg(args, 0)),
  };
}

/** Page trace lines, forwarded to the host's standard output. */
export function tracePort(trace: Trace): HostPort {
  return {
    lines: (_session, args) => {
      const lines = args[0];
      // Checked before the loop, so a call without a list traces nothing.
      if (!Array.isArray(lines)) throw new Error('lines must be a list of texts');
      // A value that is not text is traced as JSON rather than refused: `{ a: 1 }` comes out as
      // `{"a":1}`.
      for (const line of lines) trace(typeof line === 'string' ? line : JSON.stringify(line));
      return Promise.resolve(null);
    },
  };
}
