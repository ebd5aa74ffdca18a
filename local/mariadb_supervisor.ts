// Keeps the private MariaDB running: its exit is noticed at once (it is this process's child),
// said with the reason its error log gives, and the server is started again with growing waits
// until it serves. A server that gives no sign of life (stopped, hung) is not answering: told so
// at once, and ended after a grace period, to be started again as after a crash. Meanwhile
// everyone asking is told why the database does not answer.
import type { ChildProcess } from 'node:child_process';
import { open, stat } from 'node:fs/promises';

import { DatabaseLiveness, SILENT_AFTER_MS } from '../host/database_liveness';
import { HealthSignal, NOT_ANSWERING, type DatabaseHealth } from '../host/database_status';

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
  /** How long a server not answering is given before it is ended; 10 s by default. */
  readonly silenceGraceMs?: number;
  /** How long a server asked to stop is given before it is ended; 3 s by default. */
  readonly stopGraceMs?: number;
}

const DEFAULT_RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15_000, 30_000];
// How long a client's lost connection waits for the exit to be noticed before it is taken as
// some other failure.
const SETTLE_MS = 300;
const SILENCE_GRACE_MS = 10_000;
const STOP_GRACE_MS = 3000;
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
  private readonly signal = new HealthSignal();
  private stopping = false;
  private restarting: Promise<void> | undefined;
  private restartUnderWay = false;
  private cancelWait: (() => void) | undefined;
  private liveness: DatabaseLiveness | undefined;
  private silenceKill: NodeJS.Timeout | undefined;

  /** Watches `run`, a server already serving, and starts it again whenever it ends. */
  constructor(
    private run: ServerRun,
    private readonly options: SupervisorOptions,
  ) {
    this.watch(run);
  }

  get problem(): string | null {
    return this.signal.problem;
  }

  onChange(listener: () => void): () => void {
    return this.signal.onChange(listener);
  }

  async settled(): Promise<string | null> {
    if (this.signal.problem === null && !hasEnded(this.run.child)) {
      await Promise.race([exitOf(this.run.child), delay(SETTLE_MS)]);
      // The exit has been seen; its reason is being read from the log.
      await Promise.race([this.restarting, delay(SETTLE_MS)]);
    }
    return this.signal.problem;
  }

  /** Asks the server for a sign of life from now on, with `ask` (see database_liveness.ts). */
  watchLiveness(ask: () => Promise<void>): void {
    this.liveness = new DatabaseLiveness({
      ask,
      onSilent: () => this.onSilent(),
      onAnswer: () => this.onAnswerAgain(),
    });
    this.liveness.start();
  }

  /**
   * Stops the server for good: no start follows. One that has not ended a moment after it was
   * asked (a full disk, a hang) is ended with SIGKILL; InnoDB recovers at the next start.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.liveness?.stop();
    clearTimeout(this.silenceKill);
    this.cancelWait?.();
    const graceMs = this.options.stopGraceMs ?? STOP_GRACE_MS;
    // A start under way is not waited for: its server is stopped like any other.
    await Promise.race([this.restarting, delay(graceMs)]);
    const { child } = this.run;
    if (hasEnded(child)) return;
    child.kill('SIGTERM');
    await Promise.race([exitOf(child), delay(graceMs)]);
    if (hasEnded(child)) return;
    this.options.print(
      `Jotwell's database did not stop within ${graceMs / 1000} s; ended it with SIGKILL (InnoDB recovers at the next start)`,
    );
    child.kill('SIGKILL');
    await exitOf(child);
  }

  private onSilent(): void {
    if (this.stopping || this.restartUnderWay) return;
    const graceMs = this.options.silenceGraceMs ?? SILENCE_GRACE_MS;
    this.options.print(
      `${NOT_ANSWERING}: no sign of life for ${SILENT_AFTER_MS / 1000} s; it is ended in ${graceMs / 1000} s unless it answers`,
    );
    this.signal.set(NOT_ANSWERING);
    const { child } = this.run;
    this.silenceKill = setTimeout(() => {
      if (this.stopping || hasEnded(child)) return;
      this.options.print(`${NOT_ANSWERING}: ending it with SIGKILL to start it again`);
      child.kill('SIGKILL');
    }, graceMs);
  }

  private onAnswerAgain(): void {
    clearTimeout(this.silenceKill);
    if (this.signal.problem !== NOT_ANSWERING) return;
    this.options.print("Jotwell's database is answering again");
    this.signal.set(null);
  }

  private watch(run: ServerRun): void {
    run.child.once('exit', (code, signal) => {
      if (this.stopping || run !== this.run) return;
      clearTimeout(this.silenceKill);
      this.liveness?.stop();
      this.restarting = this.restartAfterExit(code, signal);
    });
  }

  private async restartAfterExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    this.restartUnderWay = true;
    try {
      await this.restartUntilServing(code, signal);
    } finally {
      this.restartUnderWay = false;
    }
  }

  private async restartUntilServing(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const reason = await exitReason(this.options.errorLog, this.run.logStart, code, signal);
    this.options.print(`Jotwell's database stopped: ${reason}`);
    this.signal.set(stoppedProblem(reason));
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
      this.signal.set(stoppedProblem(reason));
      if (!hasEnded(run.child)) run.child.kill('SIGKILL');
      await exitOf(run.child);
      return false;
    }
    this.watch(run);
    if (this.stopping) return true;
    if (hasEnded(run.child)) return false;
    this.options.print("Jotwell's database is running again");
    this.signal.set(null);
    this.liveness?.start();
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
}
