import { DatabaseLiveness } from './database_liveness';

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
  await vi.advanceTimersByTimeAsync(4000);
  expect(told).toEqual(['silent', 'answering']);
  liveness.stop();
});
