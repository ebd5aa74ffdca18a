// A database server's sign of life: it is asked every couple of seconds, under a short limit of
// the asking's own, and one that has given no answer for a while counts as not answering (a
// process stopped or hung does not exit, so nothing else would tell). Only one question is out at
// a time: a server that does not answer is not piled up with more.
import type { MysqlConnection } from '../src/platform/ports';

import { HostMysqlClient, MysqlClientError } from './adapters/mysql_client';
import { QUORUM_LOST_TEXT } from './adapters/server_link';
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

// On a Galera node "OFF" while it is outside the primary component; a server without Galera has no
// such row. `SELECT 1` alone would not do: a node cut off from the primary component still answers it.
const READINESS = "SHOW GLOBAL STATUS LIKE 'wsrep_ready'";

export type Readiness = 'serving' | 'quorum lost';

/**
 * The sign of life of a server of one's own or of a cluster's servers, which also tells whether
 * they serve: the node asked is on a connection kept for it, and when it is outside the primary
 * component a connection is opened again to whichever server is ready; when none is and one of
 * them answered, the quorum is lost.
 */
export function readinessOf(settings: DatabaseSettings): () => Promise<Readiness> {
  const client = new HostMysqlClient({ ...settings, timeoutMs: ANSWER_LIMIT_MS });
  let kept: MysqlConnection | undefined;
  const drop = () => {
    const lost = kept;
    kept = undefined;
    void lost?.close().catch(() => undefined);
  };
  return async () => {
    try {
      kept ??= await client.connect();
      const result = await kept.query(READINESS);
      if (result.rows[0]?.at(1) !== 'OFF') return 'serving';
      drop();
      kept = await client.connect();
      return 'serving';
    } catch (error) {
      drop();
      if (error instanceof MysqlClientError && error.message === QUORUM_LOST_TEXT) return 'quorum lost';
      throw error;
    }
  };
}

/** A watched database that can be stopped being watched. */
export interface WatchedServer extends DatabaseHealth {
  stop(): void;
}

/**
 * A server (or cluster) of one's own, watched by its sign of life alone (there is no process to
 * supervise): the pages are told when it does not answer, and when the cluster has lost its quorum.
 */
export function watchedServer(settings: DatabaseSettings, print: (line: string) => void): WatchedServer {
  const signal = new HealthSignal();
  const ask = readinessOf(settings);
  let silent = false;
  let quorumLost = false;
  const show = () => signal.set(silent ? NOT_ANSWERING : quorumLost ? QUORUM_LOST_TEXT : null);
  const liveness = new DatabaseLiveness({
    ask: async () => {
      const lost = (await ask()) === 'quorum lost';
      if (lost !== quorumLost) print(lost ? QUORUM_LOST_TEXT : 'The database cluster has its quorum again');
      quorumLost = lost;
      show();
    },
    onSilent: () => {
      print(`${NOT_ANSWERING}: no sign of life for ${SILENT_AFTER_MS / 1000} s`);
      silent = true;
      show();
    },
    onAnswer: () => {
      print("Jotwell's database is answering again");
      silent = false;
      show();
    },
  });
  liveness.start();
  return {
    get problem() {
      return signal.problem;
    },
    onChange: (listener) => signal.onChange(listener),
    settled: () => signal.settled(),
    stop: () => liveness.stop(),
  };
}
