// Flood benchmark: a started host (its own process, every group configured so that no local stack
// starts) flooded with idle TCP connections that never send a byte, as any local program can, and
// then with shares of 16 MiB, more than the inbox keeps. Prints how many were refused (503, 429),
// the host's resident memory idle (the baseline of the same run), under the connection flood and
// with the inbox full, and whether and when it serves again.
// Run: npx tsx bench/flood_bench.ts   (BENCH_FLOOD sets the number of connections)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { configuredHostEnvironment } from '../tests/support/host_settings';

/**
 * The child runs from here, because `host/main.ts` is a relative path.
 */
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLOOD = Number(process.env.BENCH_FLOOD ?? 10_000);
const BATCH = 200;
const SHARES = 30;
const READY_LINE = 'Jotwell is running at ';

function startHost(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: configuredHostEnvironment(dataDir),
  });
  // Settles on whichever comes first, the ready line or the exit. Once resolved, the exit at the
  // end of the run no longer rejects anything.
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const ready = chunk
        .toString('utf8')
        .split('\n')
        .find((line) => line.startsWith(READY_LINE));
      // Only the origin is kept, so callers can append their own paths to it.
      if (ready) resolve({ child, origin: new URL(ready.slice(READY_LINE.length)).origin });
    });
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}`)));
  });
}

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel gives the figure in kB, so 204800 kB becomes 200 MiB; without a VmRSS line the
  // result is 0.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

interface Probe {
  readonly socket: net.Socket;
  readonly answer: Promise<string>;
}

/**
 * Resolves once the connection is made or has failed, and never rejects, so one failure doesn't
 * end its batch. `answer` settles later, with all the text received by the time the socket closes.
 */
function idleConnection(port: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Stays attached for the socket's whole life: in Node an error event without a listener is
    // thrown and would end the benchmark.
    socket.on('error', () => undefined);
    const answer = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, answer }));
    // After a successful connect this resolve has no effect, and a later error leaves `answer` to
    // the close handler.
    socket.once('error', () => resolve({ socket, answer: Promise.resolve('connect failed') }));
  });
}

async function statusOf(origin: string): Promise<number | string> {
  try {
    return (await fetch(`${origin}/`)).status;
  } catch (error) {
    // A failed request becomes text to print, so the run goes on to its remaining measurements.
    return String(error);
  }
}

/** Posts SHARES items of 16 MiB at once through the share command's door; counts kept and refused. */
async function floodInbox(origin: string, dataDir: string): Promise<{ kept: number; refused: number }> {
  const { token } = JSON.parse(await readFile(path.join(dataDir, 'running_host.json'), 'utf8')) as {
    token: string;
  };
  // One buffer serves every request; 30 shares of 16 MiB send up to 480 MiB in total.
  const body = new Uint8Array(16 * 1024 * 1024);
  const statuses = await Promise.all(
    Array.from({ length: SHARES }, (_, index) =>
      fetch(`${origin}/share?type=file&path=item${index}.bin`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body,
      }).then(
        (response) => response.status,
        () => 0,
      ),
    ),
  );
  // A status of 0 stands for a fetch that failed without a response and counts as refused. Any
  // other status is in neither count, so the two can add up to less than SHARES.
  return {
    kept: statuses.filter((status) => status === 200).length,
    refused: statuses.filter((status) => status === 429 || status === 0).length,
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-flood-'));
  const { child, origin } = await startHost(dataDir);
  const port = Number(new URL(origin).port);
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The baseline is taken a second after the ready line and before the first probe, as later
    // readings are compared with it.
    const idle = await residentMiB(child.pid!);
    const probes: Probe[] = [];
    const started = Date.now();
    for (let opened = 0; opened < FLOOD; opened += BATCH) {
      // Each batch waits until its 200 sockets have connected or failed before the next begins, so
      // the default 10,000 take 50 batches.
      probes.push(...(await Promise.all(Array.from({ length: BATCH }, () => idleConnection(port)))));
    }
    const floodMs = Date.now() - started;
    // Memory and status are read before the answers are awaited, as that wait lasts until the
    // connections are gone.
    const underFlood = await residentMiB(child.pid!);
    const statusDuringFlood = await statusOf(origin);
    // The probes never close their own sockets, so this waits for the other end to close each one.
    // `recoveredMs` counts from the first batch and therefore includes `floodMs`.
    const answers = await Promise.all(probes.map((probe) => probe.answer));
    const recoveredMs = Date.now() - started;
    const refused = answers.filter((answer) => answer.startsWith('HTTP/1.1 503 ')).length;
    // An empty answer means that the socket connected and closed without receiving a byte, unlike
    // the "connect failed" text counted below.
    const closedIdle = answers.filter((answer) => answer === '').length;
    const failed = answers.filter((answer) => answer === 'connect failed').length;
    const statusAfter = await statusOf(origin);
    console.log(`Flood of ${FLOOD} idle connections in ${floodMs} ms against the default limit`);
    console.log(
      `  refused with 503: ${refused}, held then closed as idle: ${closedIdle}, failed to connect: ${failed}`,
    );
    console.log(
      `  host resident memory: idle ${idle.toFixed(1)} MiB (baseline), under the flood ${underFlood.toFixed(1)} MiB`,
    );
    console.log(
      `  GET / during the flood: ${statusDuringFlood}; after every flood connection closed (${recoveredMs} ms): ${statusAfter}`,
    );
    // Starts only after every flood connection has closed, so the two loads don't overlap; the
    // memory reading below follows once all the posts have settled.
    const shares = await floodInbox(origin, dataDir);
    console.log(
      `Shares of 16 MiB, ${SHARES} at once: kept ${shares.kept}, refused as the inbox is full ${shares.refused}`,
    );
    console.log(
      `  host resident memory with the inbox full: ${(await residentMiB(child.pid!)).toFixed(1)} MiB`,
    );
    console.log(`  host still running: ${child.exitCode === null ? 'yes' : `no (exit ${child.exitCode})`}`);
  } finally {
    child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
