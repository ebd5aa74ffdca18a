// `npm run backup [-- --out FILE]`: a backup of the local stack while Jotwell runs or not (the
// private database is started for the command's time when no Jotwell runs on the data folder).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { makeNewFilesPrivate } from '../host/data_folder';
import { readSettings } from '../host/settings';
import { errorText } from '../src/services/error_text';

import { backupFileName, writeBackup } from './backup';
import { attachOrStartMariaDb } from './mariadb';
import { localDatabaseDir } from './stack';

async function main(): Promise<void> {
  makeNewFilesPrivate();
  const { values } = parseArgs({ args: process.argv.slice(2), options: { out: { type: 'string' } } });
  const settings = readSettings();
  if (settings.database) {
    throw new Error(
      'npm run backup copies the local stack; back up a database of your own with its own tools (see the README)',
    );
  }
  if (settings.localClusterSize !== undefined) {
    throw new Error('npm run backup copies the single local server; unset JOTWELL_DB_CLUSTER to use it');
  }
  const workingDirectory = process.env.INIT_CWD ?? process.cwd();
  const out = path.resolve(workingDirectory, values.out ?? backupFileName(new Date()));
  const server = await attachOrStartMariaDb({ dataDir: localDatabaseDir(settings.dataDir) });
  try {
    await writeBackup(settings.dataDir, out);
  } finally {
    await server.stop();
  }
  console.log(`Backup written to ${out}`);
}

main().catch((error: unknown) => {
  console.error(`Backup failed: ${errorText(error)}`);
  process.exitCode = 1;
});
