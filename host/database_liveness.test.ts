/*
 * Checks the sign-of-life watch twice over: its timing under a fake clock with questions the tests
 * answer themselves, and the whole path against a real database behind a proxy that can hold
 * traffic back. The callbacks append to a list, so the expectations cover the order and number of
 * reports as well as their content. Fake timers are put back to real ones after the timing tests,
 * since the database test waits in real time.
 */
import net from 'node:net';

import { appConnectionSettings } from '../local/mariadb';
import { createTestSchema, testServer } from '../tests/support/database';

import { DatabaseLiveness, watchedServer } from './database_liveness';
import { NOT_ANSWERING } from './database_status';

describe('its timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A liveness whose server answers while `answering` holds; what it reported, in order. */
  function watched() {
    const server = { answering: true, asked: 0 };
    const told: string[] = [];
    const liveness = new DatabaseLiveness({
      ask: () => {
        server.asked++;
        // A promise that never settles keeps the question out, as a hung server would.
        return server.answering ? Promise.resolve() : new Promise(() => undefined);
      },
      onSilent: () => told.push('silent'),
      onAnswer: () => told.push('answering'),
    });
    return { server, told, liveness };
  }

  test('a server that stops answering is silent 5 s after its last answer, asked no more meanwhile, and answering once it answers again', async () => {
    const { server, told, liveness } = watched();
    liveness.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(told).toEqual([]);
    server.answering = false;
    // Answers came at 0, 2000 and 4000 ms, so silence is due at 9000. The question at 6000 hangs;
    // 2999 ms later the clock reads 8999, and one more ms reaches the limit.
    await vi.advanceTimersByTimeAsync(2000);
    const askedWhenStopped = server.asked;
    await vi.advanceTimersByTimeAsync(2999);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual(['silent']);
    // The question still out is not piled on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.asked).toBe(askedWhenStopped);
    liveness.stop();

    server.answering = true;
    // Starting again clears both the silence and the question still out, so these answers count as
    // ordinary ones and add no "answering".
    liveness.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(told).toEqual(['silent']);
    liveness.stop();
  });

  test('an answer after the silence is told once', async () => {
    let answer: (() => void) | undefined;
    const told: string[] = [];
    const liveness = new DatabaseLiveness({
      ask: () => new Promise<void>((resolve) => (answer = resolve)),
      onSilent: () => told.push('silent'),
      onAnswer: () => told.push('answering'),
    });
    liveness.start();
    await vi.advanceTimersByTimeAsync(5000);
    answer?.();
    // The answer at 5000 ms moves the next silence to 10000, so stopping at 9000 leaves the
    // unanswered question of 6000 unreported.
    await vi.advanceTimersByTimeAsync(4000);
    expect(told).toEqual(['silent', 'answering']);
    liveness.stop();
  });
});

/** A TCP proxy that, while frozen, holds what passes through it both ways, as a stopped server does. */
async function freezableProxy(target: { host: string; port: number }) {
  let frozen = false;
  const held: (() => void)[] = [];
  const pass = (to: net.Socket) => (chunk: Buffer) => {
    // The connection stays open and chunks queue in arrival order, so the client meets silence
    // rather than an error.
    if (frozen) held.push(() => to.write(chunk));
    else to.write(chunk);
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    client.on('data', pass(upstream));
    upstream.on('data', pass(client));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze: () => (frozen = true),
    thaw: () => {
      frozen = false;
      held.splice(0).forEach((write) => write());
    },
    close: () => server.close(),
  };
}

test("a server of one's own that stops answering is told as not answering, and as serving once it answers again", async () => {
  const server = testServer();
  const settings = appConnectionSettings(server, await createTestSchema('liveness'));
  const proxy = await freezableProxy(settings);
  const printed: string[] = [];
  try {
    const health = watchedServer({ ...settings, port: proxy.port }, (line) => printed.push(line));
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(health.problem).toBeNull();
    proxy.freeze();
    // Silence is counted from the last answer, so it shows up to 5 s after the freeze; 8 s leaves
    // slack.
    await vi.waitFor(() => expect(health.problem).toBe(NOT_ANSWERING), { timeout: 8000 });
    proxy.thaw();
    await vi.waitFor(() => expect(health.problem).toBeNull(), { timeout: 8000 });
    expect(printed).toEqual([
      `${NOT_ANSWERING}: no sign of life for 5 s`,
      "Jotwell's database is answering again",
    ]);
  } finally {
    proxy.close();
  }
}, 30_000);
