/*
 * Runs the scheduler in a child process against a local SMS gateway and kills it while its request
 * is unanswered. A second run on the same data folder must then report the interrupted SMS as not
 * repeated and exit by itself. The request count shared with the gateway proves that nothing was
 * sent twice.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../support/scheduler_process.ts', import.meta.url));
let dataDir: string;
let gateway: http.Server;
let requests = 0;
let answering = false;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-kill-'));
  // A gateway that takes every SMS request and, until `answering`, never answers it.
  gateway = http.createServer((request, response) => {
    requests += 1;
    request.resume();
    if (answering) response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port, which runScheduler reads back for the SMS address.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  // The server's close waits for open connections, so a request left unanswered would hold it up
  // unless cut first.
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

function runScheduler(args: string[]) {
  const { port } = gateway.address() as AddressInfo;
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, JOTWELL_DATA_DIR: dataDir, JOTWELL_SMS_URL: `http://127.0.0.1:${port}/v3` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) =>
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean)),
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output, exited };
}

test('a host killed while sending an SMS does not send it again after its restart', async () => {
  const first = runScheduler(['schedule']);
  // The kill must wait for this: only an arrived request proves that the sending had begun.
  await vi.waitFor(() => expect(requests).toBe(1), { timeout: 30_000 });
  first.child.kill('SIGKILL');
  await first.exited;

  // From here a repeated SMS would be answered normally, so it would show up as a count of 2 and
  // not as a hang.
  answering = true;
  const second = runScheduler([]);
  expect(await second.exited).toBe(0);
  expect(second.output).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^Reminder 1_\d+: sms was under way when the host stopped; not repeated$/),
    ]),
  );
  expect(second.output).toContain('idle');
  expect(requests).toBe(1);
}, 60_000);
