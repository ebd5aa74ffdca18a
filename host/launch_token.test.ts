/*
 * Follows the launch token through its file: made, reread, replaced and damaged, then printed by
 * the token command. Each test has a fresh data folder, so it starts with no token and no record
 * of a running host. The functions share nothing but that folder, which is how a replacement
 * reaches a token object that is already open.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { launchTokenFile, replaceLaunchToken, SavedLaunchToken, savedLaunchToken } from './launch_token';
import { readRunningHost, writeRunningHost } from './running_host_file';
import { runTokenCommand } from './token_command';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-token-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Trimmed because the token is saved with a newline after it.
 */
async function fileToken(): Promise<string> {
  return (await readFile(launchTokenFile(dataDir), 'utf8')).trim();
}

test('the token is made once, kept user-only, and outlives a restart; a damaged file gets a new one', async () => {
  const first = await savedLaunchToken(dataDir);
  // 32 random bytes are 256 bits, which at 6 bits a character need 43 characters.
  expect(first).toMatch(/^[\w-]{43}$/);
  // The mask drops the file type bits that `mode` also holds.
  expect((await stat(launchTokenFile(dataDir))).mode & 0o777).toBe(0o600);
  expect(await savedLaunchToken(dataDir)).toBe(first);

  await writeFile(launchTokenFile(dataDir), 'not a token');
  const trace = vi.fn();
  const renewed = await savedLaunchToken(dataDir, trace);
  expect(renewed).not.toBe(first);
  expect(await fileToken()).toBe(renewed);
  expect(trace).toHaveBeenCalledWith(
    `The launch token in ${launchTokenFile(dataDir)} was damaged, so Jotwell made a new one: ` +
      'pages and bookmarks with the old address are refused; open the address Jotwell prints',
  );
});

test('a running host follows a replaced token, and keeps the last good one when the file is damaged', async () => {
  const token = await SavedLaunchToken.open(dataDir);
  const before = token.current();
  // The open object is not told of this. No listener is set, so no watcher runs either:
  // `current()` notices by itself that the file's inode, time or size changed.
  const replaced = await replaceLaunchToken(dataDir);
  expect(token.current()).toBe(replaced);
  expect(replaced).not.toBe(before);
  expect((await stat(launchTokenFile(dataDir))).mode & 0o777).toBe(0o600);

  // The size falls from 44 bytes to 0, so the file is read again, but the text is no token and the
  // last one stays.
  await writeFile(launchTokenFile(dataDir), '');
  expect(token.current()).toBe(replaced);
});

test('npm run token prints the address; "new" replaces the token and tells the share command', async () => {
  const settings = { dataDir, port: 8470 };
  const token = await savedLaunchToken(dataDir);
  // No running host is recorded yet, so the port comes from the settings.
  expect(await runTokenCommand([], settings)).toBe(
    `Jotwell's address: http://127.0.0.1:8470/?token=${token}`,
  );

  // A running host on another port: its address is the one that counts.
  await writeRunningHost(dataDir, { origin: 'http://127.0.0.1:9123', token });
  const printed = await runTokenCommand(['new'], settings);
  const replaced = await fileToken();
  expect(replaced).not.toBe(token);
  expect(printed).toContain(`Jotwell's new address: http://127.0.0.1:9123/?token=${replaced}`);
  // The origin is kept and only the token changes in the record.
  expect(await readRunningHost(dataDir)).toEqual({ origin: 'http://127.0.0.1:9123', token: replaced });

  await expect(runTokenCommand(['renew'], settings)).rejects.toThrow('Usage: npm run token [-- new]');
});
