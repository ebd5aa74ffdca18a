// `npm start` stopped the way a service manager stops it: a signal to its own process only, not to
// its process group. Everything it started (the host, the private MariaDB, the local servers) must
// be gone within 3 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const READY_LINE = 'Jotwell is running at ';
const STOP_LIMIT_MS = 3000;

function startNpm(dataDir: string): { child: ChildProcess; ready: Promise<URL>; output: string[] } {
  // detached: a process group of its own, so that nothing but the signal sent below reaches it.
  const child = spawn('npm', ['start'], {
    env: { ...process.env, JOTWELL_DATA_DIR: dataDir, JOTWELL_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  const ready = new Promise<URL>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      const line = output
        .join('')
        .split('\n')
        .find((entry) => entry.startsWith(READY_LINE));
      if (line) resolve(new URL(line.slice(READY_LINE.length).trim()));
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output.join('')}`)));
  });
  return { child, ready, output };
}

/** The processes whose command line names `dataDir`: the private MariaDB and anything else it started. */
async function processesOn(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(dataDir)) found.push(`${entry}: ${commandLine.replaceAll('\0', ' ')}`);
  }
  return found;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.destroy() === socket));
    socket.once('error', () => resolve(false));
  });
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-npm-start-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

test.each(['SIGTERM', 'SIGINT'] as const)(
  '%s to the npm start process stops everything within 3 s',
  async (signal) => {
    const { child, ready, output } = startNpm(dataDir);
    const url = await ready;
    expect(await processesOn(dataDir)).not.toEqual([]);

    const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(Date.now())));
    const sent = Date.now();
    child.kill(signal);
    const timer = new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 10_000));
    const stoppedAt = await Promise.race([exited, timer]);

    expect(stoppedAt - sent, output.join('')).toBeLessThanOrEqual(STOP_LIMIT_MS);
    expect(await processesOn(dataDir)).toEqual([]);
    expect(await answers(Number(url.port))).toBe(false);
  },
  300_000,
);
