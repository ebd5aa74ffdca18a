// Adds an account to the local backend:
//   npm run account -- add <username> --email <address> [--name <display name>]
// The password is read from standard input. The accounts live in the local stack's database in
// JOTWELL_DATA_DIR (default .data in the project root); when no stack is running on that folder,
// this command starts the database server for the time it needs it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { errorText } from '../src/services/error_text';

import { AccountStore, type NewAccount } from './accounts';
import { attachOrStartMariaDb, createAppSchema } from './mariadb';
import { readPassword } from './read_password';
import { LOCAL_SCHEMAS, localDatabaseDir } from './stack';

const USAGE = 'Usage: npm run account -- add <username> --email <address> [--name <display name>]';

function dataDir(): string {
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  return path.resolve(process.env.JOTWELL_DATA_DIR ?? path.join(projectRoot, '.data'));
}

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

async function addAccount(account: NewAccount): Promise<number> {
  const server = await attachOrStartMariaDb({ dataDir: localDatabaseDir(dataDir()) });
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
  const details = parseCommand(process.argv.slice(2));
  const password = await readPassword(`Password for ${details.username}: `);
  if (password === '') throw new Error('The password must not be empty');
  const userId = await addAccount({ ...details, password });
  console.log(`Account ${details.username} created with user id ${userId}`);
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exitCode = 1;
});
