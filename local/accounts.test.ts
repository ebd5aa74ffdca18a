/*
 * Checks the account store against a test database server, including the tables it creates and the
 * hash it stores. The schemas and the store are made once and shared, and accounts stay in place
 * between tests, so each test picks user names and addresses of its own.
 */
import { randomBytes } from 'node:crypto';

import type mysql from 'mysql2/promise';

import { createTestSchema, testServer } from '../tests/support/database';

import { AccountStore, DuplicateAccountError, type AccountSchemas } from './accounts';
import { hashPassword, passwordMatches } from './password_hash';

let schemas: AccountSchemas;
let accounts: AccountStore;

beforeAll(async () => {
  schemas = {
    app: await createTestSchema('accounts_app'),
    accounts: `accounts_${randomBytes(4).toString('hex')}`,
  };
  accounts = new AccountStore(testServer(), schemas);
  await accounts.prepare();
});

async function tablesOf(userId: number): Promise<string[]> {
  const connection = await testServer().adminConnection(schemas.app);
  try {
    const [rows] = await connection.query<mysql.RowDataPacket[]>(
      'SELECT table_name AS name, engine FROM information_schema.tables WHERE table_schema = ? AND table_name LIKE ?',
      [schemas.app, `user\\_${userId}\\_%`],
    );
    expect(rows.every((row) => row.engine === 'InnoDB')).toBe(true);
    // Sorted because the query sets no order; the expected list below is alphabetical as well.
    return rows.map((row) => String(row.name)).sort();
  } finally {
    await connection.end();
  }
}

test('creating an account creates its eight tables and returns its id', async () => {
  const account = await accounts.create({ username: 'ada', email: 'ada@example.org', password: 'secret' });

  // No display name was given, so the user name stands in for it.
  expect(account).toMatchObject({ username: 'ada', displayName: 'ada' });
  expect(await tablesOf(account.id)).toEqual(
    [
      'attachment',
      'container',
      'element',
      'memo',
      'memo_container',
      'memo_element',
      'memo_reminder',
      'reminder',
    ].map((suffix) => `user_${account.id}_${suffix}`),
  );
});

test('refuses a second account with the same user name or the same e-mail address', async () => {
  await accounts.create({ username: 'bob', email: 'bob@example.org', password: 'pw' });

  // Each candidate shares just one value with bob, so the two unique keys are tested separately.
  for (const second of [
    { username: 'bob', email: 'other@example.org' },
    { username: 'robert', email: 'bob@example.org' },
  ]) {
    await expect(accounts.create({ ...second, password: 'pw' })).rejects.toBeInstanceOf(
      DuplicateAccountError,
    );
  }
});

test('signs in only with the right password and never stores it in the clear', async () => {
  const account = await accounts.create({ username: 'cy', email: 'cy@example.org', password: 'hunter2' });

  expect(await accounts.signIn('cy', 'hunter2')).toEqual(account);
  expect(await accounts.signIn('cy', 'hunter3')).toBeNull();
  // An unknown name gives the same null as a wrong password, so the result does not tell which it
  // was.
  expect(await accounts.signIn('nobody', 'hunter2')).toBeNull();
  const connection = await testServer().adminConnection(schemas.accounts);
  const [rows] = await connection.query<mysql.RowDataPacket[]>(
    'SELECT password_hash FROM accounts WHERE id = ?',
    [account.id],
  );
  await connection.end();
  expect(rows[0].password_hash).not.toContain('hunter2');
});

test('password hashes are salted and a malformed hash matches nothing', async () => {
  // Equal passwords must give different hashes, yet the check gets only the password and the
  // stored text, so the salt has to be found in that text.
  const [first, second] = [await hashPassword('same'), await hashPassword('same')];

  expect(first).not.toBe(second);
  expect(await passwordMatches('same', second)).toBe(true);
  expect(await passwordMatches('same', 'scrypt$16384$8$1$c2FsdA==$')).toBe(false);
  expect(await passwordMatches('same', 'plain')).toBe(false);
});
