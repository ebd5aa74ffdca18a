// @ts-check
// `npm start`: builds the app and the host where their sources changed (in a child process, so the
// build tools stay out of the host's memory), then runs the built host in this process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { BUILD_DIR, changedParts } from './build.mjs';

const changed = await changedParts();
if (changed.length > 0) {
  const build = fileURLToPath(new URL('build.mjs', import.meta.url));
  const built = spawnSync(process.execPath, [build, ...changed], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(path.join(BUILD_DIR, 'main.js')).href);
