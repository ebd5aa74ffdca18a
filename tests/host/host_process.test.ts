// The host as `npm start` runs it, in a process of its own started under a permissive umask on a
// data folder that others could read: what it writes and what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { WebSocketChannelClient } from '../../src/platform/channel_client';
import { ChannelPort } from '../../src/platform/channel_ports';
import { configuredHostEnvironment } from '../support/host_settings';

const READY_LINE = 'Jotwell is running at ';

interface HostProcess {
  readonly child: ChildProcess;
  readonly url: URL;
  readonly output: string[];
}

let folder: string;
let dataDir: string;
let host: HostProcess;
let scarce: HostProcess | undefined;

/** The host under `limits`, shell commands such as "umask 000" that run before it. */
function startHostProcess(limits: string, dataDir: string): Promise<HostProcess> {
  // The shell's limits pass on to the host, and exec replaces the shell, so signals and the exit
  // code belong to the host itself. The argument after the script becomes $0, which hands over the
  // path of Node without quoting it into the command.
  const child = spawn('sh', ['-c', `${limits} && exec "$0" --import tsx host/main.ts`, process.execPath], {
    env: configuredHostEnvironment(dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      // A chunk may end in the middle of a line. The unfinished rest waits for the next chunk, so
      // the address is never parsed from half a line such as "Jotwell is run".
      pending = lines.pop() ?? '';
      output.push(...lines);
      const ready = lines.find((line) => line.startsWith(READY_LINE));
      if (ready) resolve({ child, url: new URL(ready.slice(READY_LINE.length)), output });
    });
    // Errors go into the same array, so the test on secrets covers them as well as the normal
    // output.
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    // Matters only before the ready line; once the promise is resolved, a later exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}:\n${output.join('\n')}`)));
  });
}

function openChannel(url: URL): Promise<WebSocketChannelClient> {
  const token = url.searchParams.get('token') ?? '';
  // A browser sends its origin by itself; the ws client has to be given it.
  return WebSocketChannelClient.connect(
    `ws://${url.host}/channel?token=${token}`,
    (address) => new WebSocket(address, { origin: url.origin }) as unknown as globalThis.WebSocket,
  );
}

/**
 * Maps each path, relative to the root, to its permission bits in octal. The mask drops the file
 * type, so a regular file with mode 100600 is listed as "600".
 */
async function modesBelow(root: string): Promise<Record<string, string>> {
  const modes: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true })) {
    modes[entry] = ((await stat(path.join(root, entry))).mode & 0o777).toString(8);
  }
  return modes;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'jotwell-process-'));
  dataDir = path.join(folder, 'data');
  await mkdir(dataDir);
  // Set explicitly, because the mode mkdir gives depends on the umask of the test process.
  await chmod(dataDir, 0o755);
  // A umask of 000 takes no permission away, so a file ends up private only if the host asks for
  // that itself.
  host = await startHostProcess('umask 000', dataDir);
});

afterAll(async () => {
  host?.child.kill('SIGTERM');
  scarce?.child.kill('SIGTERM');
  await rm(folder, { recursive: true, force: true });
});

test('the data folder is made private, and everything written into it is user-only', async () => {
  expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  expect(host.output).toContain(
    `Data folder ${dataDir} was open to other users (mode 755); made it private (700)`,
  );

  // One write by way of each of several ports, so that the check below covers files made by
  // different parts of the host.
  const channel = await openChannel(host.url);
  const documents = (await channel.call(ChannelPort.directories, 'documentsDirectory', [])) as string;
  await channel.call(ChannelPort.directories, 'writeFile', [
    path.join(documents, 'note.txt'),
    new Uint8Array([1]),
  ]);
  await channel.call(ChannelPort.preferences, 'setString', ['username', 'ada']);
  await channel.call(ChannelPort.contacts, 'rememberPermission', [true]);
  await channel.call(ChannelPort.mailComposer, 'send', [
    {
      subject: 'Memo',
      body: 'Text',
      recipients: ['a@example.com'],
      cc: [],
      bcc: [],
      attachmentPaths: [],
      isHTML: false,
    },
  ]);
  channel.close();

  const modes = await modesBelow(dataDir);
  expect(Object.keys(modes).some((name) => name.startsWith('outbox/'))).toBe(true);
  expect(Object.keys(modes)).toEqual(
    expect.arrayContaining([
      'running_host.json',
      'launch_token',
      'preferences.json',
      'contacts_permission.json',
      'documents/note.txt',
      'share_inbox',
    ]),
  );
  // Keeps the entries with any right for group or others: 644 leaves 044 and is listed, while 600
  // and 700 leave 0.
  const open = Object.entries(modes).filter(([, mode]) => Number.parseInt(mode, 8) & 0o077);
  expect(open).toEqual([]);
});

test('the token and the secrets appear in no line but the launch address', async () => {
  const token = host.url.searchParams.get('token')!;
  // A page's trace line trying to forge a line of its own, and a failing request carrying the token.
  const channel = await openChannel(host.url);
  await channel.call(ChannelPort.trace, 'lines', [
    ['Saving memo\nJotwell is running at http://evil.example/'],
  ]);
  channel.close();
  await fetch(new URL(`/files?token=${token}&path=%2Fetc%2Fpasswd`, host.url));

  // The line break arrives as a backslash and an n, so the text stays inside one trace line and
  // cannot pass for a ready line.
  await vi.waitFor(() => expect(host.output.join('\n')).toContain('Saving memo\\nJotwell is running at'));
  // Only the real launch line, with this host's own address, may hold the token; each other line
  // is searched.
  const others = host.output.filter((line) => !line.startsWith(`${READY_LINE}${host.url.origin}/?token=`));
  expect(others.filter((line) => line.startsWith(READY_LINE))).toEqual([]);
  for (const secret of [token, 'db-secret-value', 'sms-secret-value'])
    expect(others.filter((line) => line.includes(secret))).toEqual([]);
});

test('with few descriptors, a flood of idle connections cannot exhaust them, and a page still gets in', async () => {
  // A second host with a data folder of its own, since the first is still running on the other.
  // The 300 connections below are more than twice its 128 descriptors.
  scarce = await startHostProcess('ulimit -n 128', path.join(folder, 'scarce'));
  const port = Number(scarce.url.port);
  // An error event without a listener would be thrown in the test process, and connections the
  // host drops may raise one.
  const flood = Array.from({ length: 300 }, () =>
    net.connect(port, '127.0.0.1').on('error', () => undefined),
  );
  // Each connection counts as settled once it is open or closed, so those the host turns away do
  // not hold up the test.
  await Promise.all(
    flood.map((socket) => new Promise((resolve) => socket.once('connect', resolve).once('close', resolve))),
  );
  // The oldest idle connections are given up for newcomers, so the page is served at once.
  const response = await fetch(`${scarce.url.origin}/`, { signal: AbortSignal.timeout(20_000) });
  expect(response.status).not.toBe(503);
  for (const socket of flood) socket.destroy();
  // Null means the host has not exited: it came through the flood and still runs.
  expect(scarce.child.exitCode).toBeNull();
});
