// What the host knows of whether Jotwell's database serves, and why not while it does not: the
// private server's supervision, or the sign of life of a server of one's own, is a
// `DatabaseHealth` whose problem the pages show as a banner and the private database's client
// fails its calls with.

/** Whether the database serves, and why not while it does not. */
export interface DatabaseHealth {
  /** Why the database does not serve just now ("Jotwell's database stopped: …"); null while it does. */
  readonly problem: string | null;
  /** Listens to changes of `problem`; returns the function that stops listening. */
  onChange(listener: () => void): () => void;
  /**
   * `problem` once a failure that a client may have seen first (a socket that closed before the
   * process was reaped) has been accounted for; waits at most a moment for it.
   */
  settled(): Promise<string | null>;
}

/** The problem of a server that gave no sign of life for a while. */
export const NOT_ANSWERING = "Jotwell's database is not answering";

/** A database that is never known to have stopped. */
export const UNWATCHED_DATABASE: DatabaseHealth = {
  problem: null,
  onChange: () => () => undefined,
  settled: () => Promise.resolve(null),
};

/** A problem that its owner sets, told to every listener when it changes. */
export class HealthSignal implements DatabaseHealth {
  private current: string | null = null;
  private readonly listeners = new Set<() => void>();

  get problem(): string | null {
    return this.current;
  }

  set(problem: string | null): void {
    if (problem === this.current) return;
    this.current = problem;
    this.listeners.forEach((listener) => listener());
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  settled(): Promise<string | null> {
    return Promise.resolve(this.current);
  }
}
