import { readdir, readFile } from 'node:fs/promises';

/** A live process, as the process table shows it. */
export interface ProcessEntry {
  readonly pid: number;
  readonly parentPid: number;
}

const POLL_MS = 100;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The fields after the command name, which is in parentheses and may itself hold spaces or ")".
function statusFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

async function liveEntry(pid: number): Promise<ProcessEntry | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  if (stat === undefined) return undefined;
  const [state, parentPid] = statusFields(stat);
  // A zombie has ended; only its parent has not collected it yet.
  return state === 'Z' ? undefined : { pid, parentPid: Number(parentPid) };
}

async function hasArgument(pid: number, argument: string): Promise<boolean> {
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return cmdline.split('\0').includes(argument);
}

/**
 * The live processes of a process group and all they started, whatever group those are in (GNU
 * timeout makes one of its own), from Linux's /proc.
 */
export async function groupWithDescendants(groupId: number): Promise<number[]> {
  const names = await readdir('/proc').catch(() => []);
  const entries = await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => undefined);
        const [state, parentPid, group] = stat === undefined ? [] : statusFields(stat);
        return {
          pid: Number(name),
          parentPid: Number(parentPid),
          group: Number(group),
          live: state !== undefined && state !== 'Z',
        };
      }),
  );
  const live = entries.filter((entry) => entry.live);
  const found = new Set(live.filter((entry) => entry.group === groupId).map((entry) => entry.pid));
  for (let grown = true; grown;) {
    grown = false;
    for (const entry of live) {
      if (found.has(entry.pid) || !found.has(entry.parentPid)) continue;
      found.add(entry.pid);
      grown = true;
    }
  }
  return [...found];
}

/** The live process started with exactly this command-line argument, if any (Linux's /proc). */
export async function findProcessWithArgument(argument: string): Promise<ProcessEntry | undefined> {
  const names = await readdir('/proc').catch(() => []);
  const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  const matches = await Promise.all(pids.map((pid) => hasArgument(pid, argument)));
  for (const pid of pids.filter((_pid, index) => matches[index])) {
    const entry = await liveEntry(pid);
    if (entry) return entry;
  }
  return undefined;
}

async function waitForEnd(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!(await liveEntry(pid))) return true;
    await delay(POLL_MS);
  }
  return false;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** Asks a process to end, and ends it by force when it has not done so within `graceMs`. */
export async function stopProcess(pid: number, graceMs: number): Promise<void> {
  signal(pid, 'SIGTERM');
  // A suspended process acts on SIGTERM only once it runs again.
  signal(pid, 'SIGCONT');
  if (await waitForEnd(pid, graceMs)) return;
  signal(pid, 'SIGKILL');
  if (!(await waitForEnd(pid, graceMs))) throw new Error(`Process ${pid} did not end`);
}
