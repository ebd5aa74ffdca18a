// `npm run token`: prints the address that opens Jotwell, with the saved launch token; with "new"
// it first replaces the token, which shuts out every page and tool that holds the old one.
import { replaceLaunchToken, savedLaunchToken } from './launch_token';
import { readRunningHost, writeRunningHost, type RunningHost } from './running_host_file';

const USAGE = 'Usage: npm run token [-- new]';

export interface TokenCommandSettings {
  readonly dataDir: string;
  readonly port: number;
}

async function runningHost(dataDir: string): Promise<RunningHost | null> {
  try {
    return await readRunningHost(dataDir);
  } catch {
    return null;
  }
}

function address(origin: string | null, token: string): string {
  // A host on a free port (JOTWELL_PORT=0) has no address before it runs.
  if (origin === null) return `the address npm start prints, with token=${token}`;
  return `${origin}/?token=${token}`;
}

/** Carries out the command and returns what it prints. */
export async function runTokenCommand(
  args: readonly string[],
  settings: TokenCommandSettings,
): Promise<string> {
  const replace = args.length === 1 && args[0] === 'new';
  if (args.length > 0 && !replace) throw new Error(USAGE);
  const running = await runningHost(settings.dataDir);
  const origin = running?.origin ?? (settings.port === 0 ? null : `http://127.0.0.1:${settings.port}`);
  if (!replace) return `Jotwell's address: ${address(origin, await savedLaunchToken(settings.dataDir))}`;
  const token = await replaceLaunchToken(settings.dataDir);
  // The share command finds the running host, and its token, through this file.
  if (running) await writeRunningHost(settings.dataDir, { origin: running.origin, token });
  return `Jotwell's new address: ${address(origin, token)}\nPages and tools that hold the old token are shut out.`;
}
