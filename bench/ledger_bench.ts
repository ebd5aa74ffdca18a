// Delivery ledger benchmark: 20,000 memos with 5 weekly reminders each (100,000 pending jobs of one
// user) and a ledger of 100,000 delivered occurrences (the first of each reminder), each figure
// beside the same on the same jobs with an empty ledger (goal: at most 10 % more). In one run it
// prints:
// - the host's start: from a fresh process's start to the jobs loaded, and to the first answer of
//   the user's states asked at once (which waits for the user's ledger, read behind the start); the
//   states' answer once it is read; the process's memory then;
// - a save of a memo with 5 reminders, as the editor makes it (settleSave, then 5 jobs), median of 50;
// - the Upcoming screen's first rows: the host's answer of every state and the rows made from it
//   for the 20,000 memos, median of 7.
// The default cap of a user's ledger is 20,000 receipts; this bench raises it to hold the 100,000.
// Run: npx tsx bench/ledger_bench.ts
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { HostNotificationScheduler } from '../host/adapters/notification_scheduler';
import type { Memo } from '../src/models/memo_models';
import { RepeatType } from '../src/models/memo_models';
import type { ReminderState } from '../src/platform/ports';
import { builtRows } from '../src/screens/upcoming_rows';
import { scheduledChannel } from '../src/services/notification_service';
import { deliveryJobAt } from '../tests/support/delivery_jobs';
import { memoWith, reminderWith } from '../tests/support/memos';

import {
  deliveredFirst,
  quietScheduler,
  weeklyJob,
  writeReminderFiles,
  type WeeklyReminder,
} from './reminder_files';
import { median } from './statistics';

const MEMOS = 20_000;
const REMINDERS_PER_MEMO = 5;
const USER = 1;
const ZONE = 'Europe/Berlin';
const WEEK_MS = 7 * 24 * 3600 * 1000;
const SAVES = 50;
const ROUNDS = 7;
const limits = { receipts: { perUser: 200_000, inAll: 500_000 } };
/** Every reminder's first time: a few weeks ago, so its first occurrence was delivered. */
const firstTime = Math.floor((Date.now() - 3 * WEEK_MS) / 60_000) * 60_000;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

type Reminded = WeeklyReminder;

function reminders(): Reminded[] {
  const all: Reminded[] = [];
  for (let memo = 0; memo < MEMOS; memo += 1) {
    for (let index = 0; index < REMINDERS_PER_MEMO; index += 1) {
      all.push({ memoId: 1000 + memo, firstAt: firstTime + (memo * REMINDERS_PER_MEMO + index) * 1000 });
    }
  }
  return all;
}

async function dataFolder(withLedger: boolean): Promise<string> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'jotwell-ledger-bench-'));
  const all = reminders();
  const now = Date.now();
  await writeReminderFiles(
    dataDir,
    USER,
    all.map((reminded) => weeklyJob(USER, reminded, ZONE, 4)),
    withLedger ? all.map((reminded) => deliveredFirst(reminded, ZONE, now)) : [],
  );
  return dataDir;
}

function startScheduler(dataDir: string): HostNotificationScheduler {
  return quietScheduler(dataDir, { timeZone: ZONE, limits });
}

interface StartFigures {
  readonly loadedMs: number;
  readonly statesMs: number;
  /** The states' answer once the ledger is read behind the start. */
  readonly readStatesMs: number;
  readonly rssMb: number;
}

/**
 * In a fresh process: the start to the jobs loaded (the scheduler's first answer) and to the first
 * answer of states asked at once; then that answer again once everything read at start is in.
 */
async function startHere(dataDir: string): Promise<void> {
  const scheduler = startScheduler(dataDir);
  await scheduler.pendingIds();
  const loadedMs = performance.now();
  await scheduler.reminderStates(USER);
  const statesMs = performance.now();
  await scheduler.idle();
  const before = performance.now();
  await scheduler.reminderStates(USER);
  const readStatesMs = performance.now() - before;
  const rssMb = process.memoryUsage().rss / 2 ** 20;
  process.stdout.write(JSON.stringify({ loadedMs, statesMs, readStatesMs, rssMb } satisfies StartFigures));
  await scheduler.close();
}

async function startInFreshProcess(dataDir: string): Promise<StartFigures> {
  const script = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', script, '--start', dataDir],
    { cwd: path.resolve(path.dirname(script), '..'), maxBuffer: 2 ** 20 },
  );
  return JSON.parse(stdout) as StartFigures;
}

/** A save of one memo with 5 reminders: settled, then its 5 reminders scheduled. */
async function saveTimes(scheduler: HostNotificationScheduler): Promise<number> {
  const times: number[] = [];
  const all = reminders();
  for (let save = 0; save < SAVES; save += 1) {
    const memo = all.slice(
      save * REMINDERS_PER_MEMO * 97,
      save * REMINDERS_PER_MEMO * 97 + REMINDERS_PER_MEMO,
    );
    const jobs = memo.map(({ memoId, firstAt }) =>
      deliveryJobAt(firstAt, memoId, ZONE, { repeat: { repeatType: 'weekly', lastDay: null } }),
    );
    const start = performance.now();
    await scheduler.settleSave(USER, {
      memoId: memo[0].memoId,
      replacedMemoIds: [memo[0].memoId],
      draftId: null,
      kept: jobs.map((job) => ({ key: job.key, repeatType: 'weekly' })),
    });
    for (const job of jobs) await scheduler.schedule(job, { userId: USER, sessionId: 1 });
    times.push(performance.now() - start);
  }
  return median(times);
}

function listedMemos(): Memo[] {
  const byMemo = new Map<number, Reminded[]>();
  for (const reminded of reminders())
    byMemo.set(reminded.memoId, [...(byMemo.get(reminded.memoId) ?? []), reminded]);
  return [...byMemo].map(([memoId, list]) =>
    memoWith({
      memoId,
      description: `Memo ${memoId}`,
      reminders: list.map(({ firstAt }) =>
        reminderWith(new Date(firstAt), { repeatType: RepeatType.weekly }),
      ),
    }),
  );
}

/** The host's answer of every state and the Upcoming rows made from it. */
async function upcomingTime(scheduler: HostNotificationScheduler, memos: readonly Memo[]): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    const { states } = await scheduler.reminderStates(USER);
    const byKey = new Map<string, ReminderState>(states.map((state) => [state.key, state]));
    const rows = builtRows(memos, (memoId, time) => byKey.get(`${memoId}_${time}`), Date.now()).rows();
    if (rows.length === 0) throw new Error('No Upcoming rows');
    times.push(performance.now() - start);
  }
  return median(times);
}

async function figuresOf(withLedger: boolean, memos: readonly Memo[]) {
  const dataDir = await dataFolder(withLedger);
  try {
    const start = await startInFreshProcess(dataDir);
    const scheduler = startScheduler(dataDir);
    await scheduler.initialize([scheduledChannel]);
    await scheduler.idle();
    const upcoming = await upcomingTime(scheduler, memos);
    const save = await saveTimes(scheduler);
    await scheduler.close();
    return { ...start, save, upcoming };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const memos = listedMemos();
  const load = loadavg().map((value) => value.toFixed(2));
  const empty = await figuresOf(false, memos);
  const full = await figuresOf(true, memos);
  console.log(
    `${MEMOS.toLocaleString('en-US')} memos x ${REMINDERS_PER_MEMO} weekly reminders, ledger of ${(MEMOS * REMINDERS_PER_MEMO).toLocaleString('en-US')} delivered occurrences; load average ${load.join(' ')}`,
  );
  console.log(`${''.padEnd(34)}${'ledger'.padStart(12)}${'empty'.padStart(12)}${'extra'.padStart(10)}`);
  const row = (name: string, a: number, b: number, unit = ms): void =>
    console.log(
      `${name.padEnd(34)}${unit(a).padStart(12)}${unit(b).padStart(12)}${`${(((a - b) / b) * 100).toFixed(1)} %`.padStart(10)}`,
    );
  row('host start, jobs loaded', full.loadedMs, empty.loadedMs);
  row('host start, states asked at once', full.statesMs, empty.statesMs);
  row('states answer, ledger read', full.readStatesMs, empty.readStatesMs);
  row('host memory then', full.rssMb, empty.rssMb, (value) => `${value.toFixed(0)} MiB`);
  row('save of a memo with 5 reminders', full.save, empty.save);
  row('Upcoming, states and first rows', full.upcoming, empty.upcoming);
}

if (process.argv[2] === '--start') await startHere(process.argv[3]);
else await main();
