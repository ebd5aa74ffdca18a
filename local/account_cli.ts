// Adds an account to the local backend:
//   npm run account -- add <username> --email <address> [--name <display name>]
// The password is read from standard input. The accounts live in the local stack's database in
// the host's data folder (JOTWELL_DATA_DIR); when no stack is running on that folder, this command
// starts the database server for the time it needs it.
import { parseArgs } from 'node:util';

import { makeNewFilesPrivate } from '../host/data_folder';
import { readSettings } from '../host/settings';
import { errorText } from '../src/services/error_text';

import { AccountStore, type NewAccount } from './accounts';
import { attachOrStartMariaDb, createAppSchema } from './mariadb';
import { readPassword } from './read_password';
import { LOCAL_SCHEMAS, localDatabaseDir } from './stack';

const USAGE = 'Usage: npm run account -- add <username> --email <address> [--name <display name>]';

function parseCommand(argv: string[]): Omit<NewAccount, 'password'> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { email: { type: 'string' }, name: { type: 'string' } },
  });
  const [command, username, ...rest] = positionals;
  if (command !== 'add' || !username || rest.length > 0 || !values.email?.includes('@')) {
    throw new Error(USAGE);
  }
  return { username, email: values.email, displayName: values.name };
}

async function addAccount(dataDir: string, account: NewAccount): Promise<number> {
  const server = await attachOrStartMariaDb({ dataDir: localDatabaseDir(dataDir) });
  try {
    await createAppSchema(server, LOCAL_SCHEMAS.app);
    const accounts = new AccountStore(server, LOCAL_SCHEMAS);
    await accounts.prepare();
    return (await accounts.create(account)).id;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  makeNewFilesPrivate();
  const details = parseCommand(process.argv.slice(2));
  // Read before the prompt, so that faulty settings are reported before a password is typed.
  const { dataDir, localClusterSize } = readSettings();
  if (localClusterSize !== undefined) {
    throw new Error(
      'npm run account adds accounts to the single local server; unset JOTWELL_DB_CLUSTER to use it',
    );
  }
  const password = await readPassword(`Password for ${details.username}: `);
  if (password === '') throw new Error('The password must not be empty');
  const userId = await addAccount(dataDir, { ...details, password });
  console.log(`Account ${details.username} created with user id ${userId}`);
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exitCode = 1;
});
