// Slow-client benchmark: one local program holds 600 connections to a started host (the built host
// with its local stack) by sending one header byte every 3 s on each and opening a new one when
// one is closed, the way a program can try to lock the door. Meanwhile a real page (Chromium) is
// opened again and again: it must show the login screen, which needs its channel, within 2 s.
// Prints the page's times with and without the slow clients (the baseline of the same run), how
// often the program had to reconnect, and how soon a trickled header and a stalled body are cut.
// Run: npx tsx bench/slow_clients_bench.ts   (BENCH_SLOW sets the number of slow connections)
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import net from 'node:net';

import { launchChromium, phoneContext } from '../e2e/support/browser';
import { removeDataDir, startHost } from '../e2e/support/jotwell_host';

import { median } from './statistics';

const SLOW = Number(process.env.BENCH_SLOW ?? 600);
const PAGE_ROUNDS = 7;
const GOAL_MS = 2000;

/** The slow program, in a process of its own: holds `count` trickling connections and reports reconnects. */
function slowProgram(port: number, count: number) {
  const script = `
    const net = require('node:net');
    let reconnects = 0, held = 0;
    function hold() {
      const socket = net.connect(${port}, '127.0.0.1');
      let timer;
      socket.on('connect', () => {
        held++;
        socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\nX-Slow: ');
        timer = setInterval(() => socket.write('x'), 3000);
      });
      socket.on('error', () => undefined);
      socket.on('close', (hadConnected) => {
        clearInterval(timer);
        reconnects++;
        if (!stopping) setImmediate(hold);
      });
    }
    let stopping = false;
    for (let i = 0; i < ${count}; i++) hold();
    setInterval(() => process.stdout.write(JSON.stringify({ reconnects, held }) + '\\n'), 1000);
    process.on('SIGTERM', () => { stopping = true; process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let last = { reconnects: 0, held: 0 };
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = chunk.toString('utf8').trim().split('\n');
    last = JSON.parse(lines[lines.length - 1]) as typeof last;
  });
  return { stop: () => child.kill('SIGTERM'), counts: () => last };
}

async function pageTimes(url: string): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(url);
      await page.getByRole('heading', { name: 'Login' }).first().waitFor({ timeout: 30_000 });
      times.push(Date.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/** How long the host lets a connection live that sends `start` and then one byte every 300 ms. */
function cutAfter(port: number, start: string): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(start));
    const timer = setInterval(() => socket.write('x'), 300);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
  });
}

/** CPU seconds the process has used so far (user and system), from Linux's /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function describe(times: number[]): string {
  return `median ${median(times)} ms, max ${Math.max(...times)} ms (${times.join(', ')})`;
}

const host = await startHost();
try {
  const { port } = new URL(host.url);
  const baseline = await pageTimes(host.url);
  console.log(`page to login screen, no slow clients: ${describe(baseline)}`);

  const slow = slowProgram(Number(port), SLOW);
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const before = slow.counts();
  const cpuBefore = await cpuSeconds(host.pid);
  const started = Date.now();
  const loaded = await pageTimes(host.url);
  const after = slow.counts();
  const seconds = (Date.now() - started) / 1000;
  const hostCpu = (await cpuSeconds(host.pid)) - cpuBefore;
  slow.stop();
  console.log(`page to login screen, ${SLOW} slow connections: ${describe(loaded)}`);
  console.log(
    `slow program: ${after.held} connections opened in all; ${Math.round((after.reconnects - before.reconnects) / seconds)} reconnects a second while the page loaded`,
  );
  console.log(`host CPU while the page loaded: ${Math.round((100 * hostCpu) / seconds)}% of one core`);
  console.log(
    `within the ${GOAL_MS} ms goal: ${loaded.filter((ms) => ms <= GOAL_MS).length} of ${loaded.length} page loads`,
  );

  const header = await cutAfter(Number(port), `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
  console.log(`a header trickled byte by byte is cut after ${header} ms`);
  const token = new URL(host.url).searchParams.get('token') ?? '';
  const body = await cutAfter(
    Number(port),
    `POST /share?type=file&path=slow.pdf HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
      'Content-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\n',
  );
  console.log(`a body trickled byte by byte is cut after ${body} ms`);
} finally {
  await host.stop();
  await removeDataDir(host.dataDir);
}
