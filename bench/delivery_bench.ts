// Reminder scheduler benchmark: a heavy user's year of reminders (10,000 pending jobs, each with
// all three channels, every 20th with a 200 KB attachment) against none. In one run it prints, for
// both: the time from a fresh host process's start to its scheduler taking calls (the host starts
// it so and loads the jobs behind), to every job loaded and armed, and that load alone; the median time to add one job and to cancel one (200 of each);
// the state file's size, the attachment files' size apart from it, and the process's memory once
// the jobs are loaded.
// Run: npx tsx bench/delivery_bench.ts
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { HostNotificationScheduler } from '../host/adapters/notification_scheduler';
import type { DeliveryJob } from '../src/platform/ports';
import { scheduledChannel } from '../src/services/notification_service';
import { deliveryJobAt } from '../tests/support/delivery_jobs';

import { quietScheduler } from './reminder_files';
import { median } from './statistics';

const JOBS = 10_000;
const OPERATIONS = 200;
const ZONE = 'Europe/Berlin';
const YEAR_MS = 365 * 24 * 3600 * 1000;
const ATTACHMENT = new Uint8Array(200 * 1024).fill(0x4a);
const owner = { userId: 1, sessionId: 1 };

function startScheduler(dataDir: string): HostNotificationScheduler {
  return quietScheduler(dataDir, { timeZone: ZONE });
}

async function openScheduler(dataDir: string): Promise<HostNotificationScheduler> {
  const scheduler = startScheduler(dataDir);
  await scheduler.idle();
  return scheduler;
}

/** Reminder `index` of the year ahead, spread over it, with every channel. */
function jobOf(index: number, start: number): DeliveryJob {
  const dueAt = start + 3_600_000 + Math.floor((index * YEAR_MS) / JOBS);
  const job = deliveryJobAt(dueAt, 1000 + index, ZONE);
  const withAttachment = index % 20 === 0;
  return {
    ...job,
    content: {
      ...job.content,
      body: 'Bring the insurance card and the letter from the clinic; ask about the next appointment.',
    },
    email: {
      recipient: 'ann@example.com',
      subject: `Memo Reminder: ${job.content.title}`,
      body: `Reminder for your memo:\n\n${job.content.title}\n\nBring the insurance card.`,
      attachmentData: withAttachment ? ATTACHMENT : null,
      attachmentFileName: withAttachment ? 'scan.pdf' : null,
    },
    sms: {
      message: `Reminder: ${job.content.title}\nBring the insurance card.`,
      phoneNumber: '+15551234567',
    },
    repeat: { repeatType: index % 4 === 0 ? 'weekly' : 'none', lastDay: null },
  };
}

async function fill(dataDir: string, count: number): Promise<void> {
  const scheduler = await openScheduler(dataDir);
  await scheduler.initialize([scheduledChannel]);
  const start = Date.now();
  for (let index = 0; index < count; index += 1) await scheduler.schedule(jobOf(index, start), owner);
  await scheduler.close();
}

interface LoadFigures {
  /** From the process's start to the scheduler taking calls. */
  readonly readyMs: number;
  /** From the process's start to every job loaded and armed. */
  readonly loadedMs: number;
  /** The load alone. */
  readonly loadMs: number;
  readonly rssMb: number;
  readonly heapMb: number;
}

/** Opens the scheduler in a fresh process, as a starting host does. */
async function loadInFreshProcess(dataDir: string): Promise<LoadFigures> {
  const script = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', script, '--load', dataDir],
    {
      cwd: path.resolve(path.dirname(script), '..'),
    },
  );
  return JSON.parse(stdout) as LoadFigures;
}

async function loadHere(dataDir: string): Promise<void> {
  const before = performance.now();
  const scheduler = startScheduler(dataDir);
  const readyMs = performance.now();
  await scheduler.idle();
  const loadedMs = performance.now();
  const memory = process.memoryUsage();
  process.stdout.write(
    JSON.stringify({
      readyMs,
      loadedMs,
      loadMs: loadedMs - before,
      rssMb: memory.rss / 2 ** 20,
      heapMb: memory.heapUsed / 2 ** 20,
    }),
  );
  await scheduler.close();
}

/** Median milliseconds of adding one job and of cancelling one. */
async function addAndCancel(dataDir: string): Promise<{ addMs: number; cancelMs: number }> {
  const scheduler = await openScheduler(dataDir);
  await scheduler.initialize([scheduledChannel]);
  const start = Date.now();
  const adds: number[] = [];
  const cancels: number[] = [];
  for (let index = 0; index < OPERATIONS; index += 1) {
    const job = jobOf(JOBS + index, start);
    let before = performance.now();
    await scheduler.schedule(job, owner);
    adds.push(performance.now() - before);
    before = performance.now();
    await scheduler.cancelByMemo(owner.userId, [job.content.memoId]);
    cancels.push(performance.now() - before);
  }
  await scheduler.close();
  return { addMs: median(adds), cancelMs: median(cancels) };
}

async function bytesIn(folder: string): Promise<number> {
  const names = await readdir(folder).catch(() => []);
  const sizes = await Promise.all(names.map(async (name) => (await stat(path.join(folder, name))).size));
  return sizes.reduce((sum, size) => sum + size, 0);
}

async function measure(count: number) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-delivery-bench-'));
  try {
    const filling = performance.now();
    await fill(dataDir, count);
    const fillMs = performance.now() - filling;
    const remindersDir = path.join(dataDir, 'reminders');
    const stateKb = ((await stat(path.join(remindersDir, 'jobs.jsonl')).catch(() => null))?.size ?? 0) / 1024;
    const attachmentsKb = (await bytesIn(path.join(remindersDir, 'attachments'))) / 1024;
    const load = await loadInFreshProcess(dataDir);
    const operations = await addAndCancel(dataDir);
    return { fillMs, ...load, ...operations, stateKb, attachmentsKb };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function row(label: string, none: number, many: number, unit: string): string {
  return `${label.padEnd(42)}${`${none.toFixed(1)} ${unit}`.padStart(14)}${`${many.toFixed(1)} ${unit}`.padStart(16)}`;
}

async function main(): Promise<void> {
  const none = await measure(0);
  const many = await measure(JOBS);
  console.log(`${''.padEnd(42)}${'no jobs'.padStart(14)}${`${JOBS} jobs`.padStart(16)}`);
  console.log(row('process start to scheduler taking calls', none.readyMs, many.readyMs, 'ms'));
  console.log(row('process start to every job loaded, armed', none.loadedMs, many.loadedMs, 'ms'));
  console.log(row('  of which loading the jobs', none.loadMs, many.loadMs, 'ms'));
  console.log(row('add one job (median)', none.addMs, many.addMs, 'ms'));
  console.log(row('cancel one job (median)', none.cancelMs, many.cancelMs, 'ms'));
  console.log(row('state file (jobs.jsonl)', none.stateKb, many.stateKb, 'KB'));
  console.log(row('attachment files, apart from it', none.attachmentsKb, many.attachmentsKb, 'KB'));
  console.log(row('resident memory once loaded', none.rssMb, many.rssMb, 'MB'));
  console.log(row('JS heap once loaded', none.heapMb, many.heapMb, 'MB'));
  console.log(`(writing the ${JOBS} jobs one by one took ${(many.fillMs / 1000).toFixed(1)} s)`);
  console.log(
    `start-up cost of ${JOBS} jobs: ${(many.readyMs - none.readyMs).toFixed(1)} ms to taking calls ` +
      `(goal: within 200 ms), ${(many.loadedMs - none.loadedMs).toFixed(1)} ms to all loaded`,
  );
}

const loadArgument = process.argv.indexOf('--load');
if (loadArgument >= 0) await loadHere(process.argv[loadArgument + 1]);
else await main();
