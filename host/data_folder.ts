// The data folder holds memos' drafts and attachments, reminder texts, the launch token and the
// database: only this machine's own user may enter it.
import { chmod, mkdir, stat } from 'node:fs/promises';

import type { Trace } from '../src/platform/ports';

const PRIVATE_FOLDER_MODE = 0o700;
/** Keeps every file and folder the process makes user-only, whatever umask it was started with. */
const PRIVATE_UMASK = 0o077;

export function makeNewFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}

/** Makes the data folder, or corrects one that group or others may read, and says so. */
export async function makeDataFolderPrivate(dataDir: string, trace: Trace): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const mode = (await stat(dataDir)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  await chmod(dataDir, PRIVATE_FOLDER_MODE);
  trace(`Data folder ${dataDir} was open to other users (mode ${mode.toString(8)}); made it private (700)`);
}
