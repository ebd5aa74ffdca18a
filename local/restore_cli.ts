// `npm run restore -- FILE [--replace]`: puts a backup back into the data folder. Jotwell must not
// be running on it; a folder that is not empty is refused unless --replace is given, and then its
// contents are moved aside, never deleted.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { lockDataFolder, makeNewFilesPrivate } from '../host/data_folder';
import { readSettings } from '../host/settings';
import { errorText } from '../src/services/error_text';

import { restoreBackup } from './backup';
import { runningServerProcess, startMariaDb } from './mariadb';
import { localDatabaseDir } from './stack';

const USAGE = 'Usage: npm run restore -- <backup.zip> [--replace]';

async function main(): Promise<void> {
  makeNewFilesPrivate();
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { replace: { type: 'boolean', default: false } },
  });
  if (positionals.length !== 1) throw new Error(USAGE);
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  const { dataDir } = readSettings();
  // Held until this command ends: no Jotwell starts on the folder meanwhile.
  await lockDataFolder(dataDir, 0).catch((error: unknown) => {
    throw new Error(`Jotwell is running on ${dataDir}; stop it before restoring (${errorText(error)})`);
  });
  if (await runningServerProcess(localDatabaseDir(dataDir))) {
    throw new Error(`The private database in ${dataDir} is running; stop what uses it before restoring`);
  }
  await restoreBackup(file, dataDir, {
    replace: values.replace,
    print: (line) => console.log(line),
    startDatabase: () => startMariaDb({ dataDir: localDatabaseDir(dataDir), print: () => undefined }),
  });
  console.log('Start Jotwell with npm start');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`Restore failed: ${errorText(error)}`);
    process.exit(1);
  },
);
