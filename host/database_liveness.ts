// A database server's sign of life: it is asked every couple of seconds, under a short limit of
// the asking's own, and one that has given no answer for a while counts as not answering (a
// process stopped or hung does not exit, so nothing else would tell). Only one question is out at
// a time: a server that does not answer is not piled up with more.
import type { MysqlConnection } from '../src/platform/ports';

import { HostMysqlClient } from './adapters/mysql_client';
import { HealthSignal, NOT_ANSWERING, type DatabaseHealth } from './database_status';
import type { DatabaseSettings } from './settings';

export interface LivenessOptions {
  /** One question to the server; resolves with its answer, rejects on no answer within its limit. */
  readonly ask: () => Promise<void>;
  readonly onSilent: () => void;
  readonly onAnswer: () => void;
  readonly askEveryMs?: number;
  /** How long without an answer counts as not answering. */
  readonly silentAfterMs?: number;
}

const ASK_EVERY_MS = 2000;
export const SILENT_AFTER_MS = 5000;

export class DatabaseLiveness {
  private silent = false;
  private asking = false;
  private askTimer: NodeJS.Timeout | undefined;
  private silenceTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: LivenessOptions) {}

  /** Starts (or starts again, after a restart of the server) counting from now. */
  start(): void {
    this.stop();
    this.silent = false;
    // A question of the last round still out (to a server since ended) holds up no new one.
    this.asking = false;
    this.armSilence();
    this.askTimer = setInterval(() => this.askOnce(), this.options.askEveryMs ?? ASK_EVERY_MS);
    this.askTimer.unref();
    this.askOnce();
  }

  stop(): void {
    clearInterval(this.askTimer);
    clearTimeout(this.silenceTimer);
    this.askTimer = undefined;
  }

  private armSilence(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silent = true;
      this.options.onSilent();
    }, this.options.silentAfterMs ?? SILENT_AFTER_MS);
    this.silenceTimer.unref();
  }

  private askOnce(): void {
    if (this.asking) return;
    this.asking = true;
    const askedIn = this.askTimer;
    this.options
      .ask()
      .then(
        () => {
          if (this.askTimer === undefined || this.askTimer !== askedIn) return;
          this.armSilence();
          if (!this.silent) return;
          this.silent = false;
          this.options.onAnswer();
        },
        () => undefined,
      )
      .finally(() => {
        if (this.askTimer === askedIn) this.asking = false;
      });
  }
}

/** How long one question may go unanswered: below the silence, so that a lost one is asked again. */
const ANSWER_LIMIT_MS = 1500;

/**
 * Asks with `SELECT 1` on a connection kept for it; one that failed or ran out of time is closed,
 * and the next question opens another (a timed-out connection is never asked again).
 */
export function signOfLife(settings: DatabaseSettings): () => Promise<void> {
  const client = new HostMysqlClient({ ...settings, timeoutMs: ANSWER_LIMIT_MS });
  let kept: MysqlConnection | undefined;
  return async () => {
    try {
      kept ??= await client.connect();
      await kept.query('SELECT 1');
    } catch (error) {
      const lost = kept;
      kept = undefined;
      void lost?.close().catch(() => undefined);
      throw error;
    }
  };
}

/** A server of one's own, watched by its sign of life alone (there is no process to supervise). */
export function watchedServer(settings: DatabaseSettings, print: (line: string) => void): DatabaseHealth {
  const signal = new HealthSignal();
  new DatabaseLiveness({
    ask: signOfLife(settings),
    onSilent: () => {
      print(`${NOT_ANSWERING}: no sign of life for ${SILENT_AFTER_MS / 1000} s`);
      signal.set(NOT_ANSWERING);
    },
    onAnswer: () => {
      print("Jotwell's database is answering again");
      signal.set(null);
    },
  }).start();
  return signal;
}
