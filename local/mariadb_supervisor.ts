// Keeps the private MariaDB running: its exit is noticed at once (it is this process's child),
// said with the reason its error log gives, and the server is started again with growing waits
// until it serves. Meanwhile everyone asking is told why the database does not answer.
import type { ChildProcess } from 'node:child_process';
import { open, stat } from 'node:fs/promises';

/** Whether the database serves, and why not while it does not. */
export interface DatabaseHealth {
  /** "Jotwell's database stopped: <reason>. Restarting…" while it does not serve; null while it does. */
  readonly problem: string | null;
  /** Listens to changes of `problem`; returns the function that stops listening. */
  onChange(listener: () => void): () => void;
  /**
   * `problem` once an exit that a client may have seen first (its socket closes before the
   * process is reaped) has been noticed; waits at most a moment for it.
   */
  settled(): Promise<string | null>;
}

/** A database that is never known to have stopped: one this host does not run itself. */
export const UNWATCHED_DATABASE: DatabaseHealth = {
  problem: null,
  onChange: () => () => undefined,
  settled: () => Promise.resolve(null),
};

/** A started server process, and the wait for it to serve. */
export interface ServerRun {
  readonly child: ChildProcess;
  /** Where this run's lines begin in the error log. */
  readonly logStart: number;
  /** Resolves once the server takes connections; rejects (with a one-line reason) when it cannot start. */
  readonly ready: Promise<void>;
}

export interface SupervisorOptions {
  /** Starts the server once more, on the same port and files. */
  readonly start: () => Promise<ServerRun>;
  /** The server's error log, whose last error says why it stopped. */
  readonly errorLog: string;
  readonly print: (line: string) => void;
  /** Waits before each new start, the last repeated; by default 0.5 s doubling to 30 s. */
  readonly restartDelaysMs?: readonly number[];
}

const DEFAULT_RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15_000, 30_000];
// How long a client's lost connection waits for the exit to be noticed before it is taken as
// some other failure.
const SETTLE_MS = 300;
const LOG_TAIL_BYTES = 16 * 1024;
// Lines a failing server writes after the error that made it fail.
const CLOSING_WORDS = /^(Aborting|Do you already have another server running)/;

/** The problem as the page shows it. */
export function stoppedProblem(reason: string): string {
  return `Jotwell's database stopped: ${reason}. Restarting…`;
}

/** The error log's size now: a run's own lines are the ones written after it. */
export async function logSize(file: string): Promise<number> {
  return (await stat(file).catch(() => null))?.size ?? 0;
}

/**
 * The last error line the server wrote since `from`, without its time stamp and thread number;
 * null when it wrote none. A line cut off (by a full disk, say) is not taken.
 */
export async function lastLoggedError(file: string, from: number): Promise<string | null> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) return null;
  try {
    const { size } = await handle.stat();
    const start = Math.max(from, size - LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(Math.max(0, size - start));
    await handle.read(buffer, 0, buffer.length, start);
    const lines = buffer.toString('utf8').split('\n').slice(0, -1);
    const errors = lines.filter((line) => line.includes('[ERROR]'));
    const texts = errors.map((line) => line.replace(/^.*?\[ERROR\]\s*/, '').trim());
    return texts.reverse().find((text) => !CLOSING_WORDS.test(text)) ?? null;
  } finally {
    await handle.close();
  }
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `mariadbd was ended by ${signal}` : `mariadbd exited with code ${code}`;
}

/** Why the server ended: its last error, if it wrote one, and how it ended. */
export async function exitReason(
  errorLog: string,
  from: number,
  code: number | null,
  signal: NodeJS.Signals | null,
): Promise<string> {
  const logged = await lastLoggedError(errorLog, from);
  return logged ? `${logged} (${exitText(code, signal)})` : exitText(code, signal);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitOf(child: ChildProcess): Promise<void> {
  return hasEnded(child) ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

export class MariaDbSupervisor implements DatabaseHealth {
  private currentProblem: string | null = null;
  private readonly listeners = new Set<() => void>();
  private stopping = false;
  private restarting: Promise<void> | undefined;
  private cancelWait: (() => void) | undefined;

  /** Watches `run`, a server already serving, and starts it again whenever it ends. */
  constructor(
    private run: ServerRun,
    private readonly options: SupervisorOptions,
  ) {
    this.watch(run);
  }

  get problem(): string | null {
    return this.currentProblem;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async settled(): Promise<string | null> {
    if (this.currentProblem === null && !hasEnded(this.run.child)) {
      await Promise.race([exitOf(this.run.child), delay(SETTLE_MS)]);
      // The exit has been seen; its reason is being read from the log.
      await Promise.race([this.restarting, delay(SETTLE_MS)]);
    }
    return this.currentProblem;
  }

  /** Stops the server for good: no start follows. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.cancelWait?.();
    await this.restarting;
    if (!hasEnded(this.run.child)) this.run.child.kill('SIGTERM');
    await exitOf(this.run.child);
  }

  private watch(run: ServerRun): void {
    run.child.once('exit', (code, signal) => {
      if (this.stopping || run !== this.run) return;
      this.restarting = this.restartAfterExit(code, signal);
    });
  }

  private async restartAfterExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const reason = await exitReason(this.options.errorLog, this.run.logStart, code, signal);
    this.options.print(`Jotwell's database stopped: ${reason}`);
    this.setProblem(stoppedProblem(reason));
    const delays = this.options.restartDelaysMs ?? DEFAULT_RESTART_DELAYS_MS;
    for (let attempt = 0; !this.stopping; attempt++) {
      await this.wait(delays[Math.min(attempt, delays.length - 1)]);
      if (this.stopping || (await this.startOnce())) return;
    }
  }

  /** One new start; answers whether the server serves again. */
  private async startOnce(): Promise<boolean> {
    const run = await this.options.start();
    this.run = run;
    try {
      await run.ready;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.options.print(`Jotwell's database cannot start: ${reason}`);
      this.setProblem(stoppedProblem(reason));
      if (!hasEnded(run.child)) run.child.kill('SIGKILL');
      await exitOf(run.child);
      return false;
    }
    this.watch(run);
    if (hasEnded(run.child)) return false;
    this.options.print("Jotwell's database is running again");
    this.setProblem(null);
    return true;
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.cancelWait = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private setProblem(problem: string | null): void {
    if (problem === this.currentProblem) return;
    this.currentProblem = problem;
    this.listeners.forEach((listener) => listener());
  }
}
