import { chmod, mkdir, open } from 'node:fs/promises';

// The mode given at creation is narrowed by the umask but never applied to a file or folder that
// already exists, so each write sets the mode again, before any data goes in: what the local stack
// keeps (passwords, API keys, messages) stays readable by this user only, whatever the umask and
// whatever mode an older copy had.
const USER_ONLY_FILE = 0o600;
const USER_ONLY_FOLDER = 0o700;

async function writeUserOnly(file: string, data: string, flags: 'w' | 'a'): Promise<void> {
  const handle = await open(file, flags, USER_ONLY_FILE);
  try {
    await handle.chmod(USER_ONLY_FILE);
    await handle.writeFile(data, 'utf8');
  } finally {
    await handle.close();
  }
}

export function writePrivateFile(file: string, data: string): Promise<void> {
  return writeUserOnly(file, data, 'w');
}

export function appendPrivateFile(file: string, data: string): Promise<void> {
  return writeUserOnly(file, data, 'a');
}

export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: USER_ONLY_FOLDER });
  await chmod(folder, USER_ONLY_FOLDER);
}

/** For a file that a child process created under its own umask. */
export function restrictToUser(file: string): Promise<void> {
  return chmod(file, USER_ONLY_FILE);
}
