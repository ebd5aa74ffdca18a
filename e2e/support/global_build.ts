import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { BUILT_MARK, PROJECT_DIR } from './jotwell_host';

/**
 * Builds the app and the host once for the whole run, before any journey file starts: the files run
 * in parallel, and builds of the same output at the same time would write over one another.
 */
export async function setup(): Promise<void> {
  await promisify(execFile)(process.execPath, ['scripts/build.mjs'], { cwd: PROJECT_DIR });
  // The workers are started after this and take the environment along.
  process.env[BUILT_MARK] = '1';
}
