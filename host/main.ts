// `npm start`: reads the settings, starts the local stack for every group left unset, and serves
// the app with its host ports until SIGINT or SIGTERM.
import { startDailyBackups } from '../local/daily_backup';
import { startLocalStack, type LocalStack } from '../local/stack';
import { errorText } from '../src/services/error_text';

import { lockDataFolder, makeDataFolderPrivate, makeNewFilesPrivate } from './data_folder';
import { watchedServer } from './database_liveness';
import { createHostWiring, type PrivateDatabase } from './host_ports';
import { SavedLaunchToken } from './launch_token';
import { removeRunningHost, writeRunningHost } from './running_host_file';
import { startHost } from './server';
import { readSettings, type HostSettings, type ResolvedSettings } from './settings';
import { escapeControlCharacters, hostTrace } from './trace';

function missing(name: string): never {
  throw new Error(`The local stack did not provide the ${name}`);
}

function withLocalStack(settings: HostSettings, stack: LocalStack): ResolvedSettings {
  return {
    ...settings,
    backend: settings.backend ?? { url: stack.backendUrl ?? missing('backend') },
    database: settings.database ?? stack.database ?? missing('database'),
    sms: settings.sms ?? stack.sms ?? missing('SMS gateway'),
  };
}

function privateDatabase(stack: LocalStack): PrivateDatabase | undefined {
  const { databaseHealth, databaseDir } = stack;
  return databaseHealth && databaseDir ? { health: databaseHealth, databaseDir } : undefined;
}

// The database is ended 3 s after it was asked to stop; nothing else may hold the stop longer.
const STOP_LIMIT_MS = 5000;

function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`Jotwell did not stop within ${STOP_LIMIT_MS / 1000} s; ending it now`);
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Jotwell did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// The last resort: every known path handles its own failures, and one that slips through is
// traced while the host goes on serving the pages that are open.
function traceUnexpectedFailures(): void {
  const traceFailure = (error: unknown): void => hostTrace(`Host: unexpected failure: ${errorText(error)}`);
  process.on('uncaughtException', traceFailure);
  process.on('unhandledRejection', traceFailure);
}

async function main(): Promise<void> {
  makeNewFilesPrivate();
  const settings = readSettings();
  const lock = await lockDataFolder(settings.dataDir);
  await makeDataFolderPrivate(settings.dataDir, hostTrace);
  const stack = await startLocalStack({
    dataDir: settings.dataDir,
    needDatabase: !settings.database,
    needBackend: !settings.backend,
    needSms: !settings.sms,
    clusterSize: settings.localClusterSize,
    print: hostTrace,
  });
  try {
    const resolved = withLocalStack(settings, stack);
    const ownDatabase = privateDatabase(stack);
    // A server of one's own is watched by its sign of life; the private one by its supervisor.
    const databaseHealth = settings.database ? watchedServer(settings.database, hostTrace) : undefined;
    const wiring = await createHostWiring(resolved, ownDatabase, databaseHealth);
    const host = await startHost({
      settings: resolved,
      ...wiring,
      launchToken: await SavedLaunchToken.open(resolved.dataDir, hostTrace),
    });
    await writeRunningHost(resolved.dataDir, { origin: new URL(host.url).origin, token: host.token });
    // The local stack's own database is backed up daily; a server of one's own by its keeper.
    const backups =
      ownDatabase && settings.localClusterSize === undefined
        ? startDailyBackups({ dataDir: resolved.dataDir, print: hostTrace })
        : undefined;
    stopOnSignals(async () => {
      backups?.stop();
      await host.close();
      await wiring.closeDatabase();
      await removeRunningHost(resolved.dataDir);
      await stack.stop();
    });
    traceUnexpectedFailures();
    lock.markRunning();
    hostTrace(`Jotwell is running at ${host.url}`);
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

// A start that fails (settings that do not hold, a data folder another Jotwell uses, a port taken,
// a server that would not start) says why in one line instead of a stack trace.
await main().catch((error: unknown) => {
  console.error(`Jotwell cannot start: ${escapeControlCharacters(errorText(error))}`);
  process.exit(1);
});
