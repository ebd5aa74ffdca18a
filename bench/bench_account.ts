/*
 * Creates an account through the seeder, then fills its memo tables over a separate admin
 * connection, under the id the seeder returned.
 */
import type { Seeder } from '../e2e/support/seed';
import { LOCAL_SCHEMAS } from '../local/stack';

import { fillDataSet, type ListingDataSet } from './listing_fixture';

/** A new account of the local backend whose memo tables hold `set`. */
export async function filledAccount(
  seeder: Seeder,
  login: { readonly username: string; readonly password: string },
  set: ListingDataSet,
): Promise<{ id: number }> {
  const account = await seeder.createAccount({ ...login, email: `${login.username}@example.org` });
  const admin = await seeder.server.adminConnection(LOCAL_SCHEMAS.app);
  try {
    await fillDataSet(admin, account.id, set);
  } finally {
    // Closed even when filling throws; the error still reaches the caller.
    await admin.end();
  }
  return account;
}
