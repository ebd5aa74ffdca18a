// @ts-check
// `npm test`: runs the unit and integration tests and the browser journeys at the same time, each
// Vitest run on half the machine's cores. The unit run is mostly one long cluster test that waits on
// its servers and the journeys are mostly browsers waiting for a reminder's minute; one after the
// other they left the machine idle for minutes. Each line is printed as it comes, behind the name of
// its run; the exit code is 1 when either run failed.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const projectDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const vitestPackage = createRequire(import.meta.url).resolve('vitest/package.json');
const vitest = path.join(path.dirname(vitestPackage), 'vitest.mjs');
const half = Math.max(2, Math.floor(os.availableParallelism() / 2));

const runs = [
  { name: 'unit', args: ['run', `--maxWorkers=${process.env.JOTWELL_UNIT_WORKERS || half}`] },
  { name: 'e2e ', args: ['run', '--config', 'vitest.e2e.config.ts'] },
];

/**
 * Writes each whole line of `stream` to `out` behind `name`.
 * @param {import('node:stream').Readable} stream
 * @param {NodeJS.WriteStream} out
 * @param {string} name
 */
function printNamed(stream, out, name) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (/** @type {string} */ text) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) out.write(`${name} | ${line}\n`);
  });
  stream.on('end', () => rest !== '' && out.write(`${name} | ${rest}\n`));
}

/** @param {{ name: string, args: string[] }} run */
function start({ name, args }) {
  // The runs write to pipes; colours are kept when this script writes to a terminal.
  const colours = process.stdout.isTTY && !('NO_COLOR' in process.env) ? { FORCE_COLOR: '1' } : {};
  const child = spawn(process.execPath, [vitest, ...args], {
    cwd: projectDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...colours },
  });
  printNamed(child.stdout, process.stdout, name);
  printNamed(child.stderr, process.stderr, name);
  const started = Date.now();
  /** @type {Promise<{ name: string, code: number, signal: NodeJS.Signals | null, seconds: number }>} */
  const ended = new Promise((resolve) =>
    child.on('close', (code, signal) =>
      resolve({ name: name.trim(), code: code ?? 1, signal, seconds: (Date.now() - started) / 1000 }),
    ),
  );
  return { child, ended };
}

const started = runs.map(start);
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    for (const { child } of started) child.kill(signal);
  });
}
const results = await Promise.all(started.map(({ ended }) => ended));
for (const { name, code, signal, seconds } of results) {
  const outcome = code === 0 ? 'passed' : signal ? `ended by ${signal}` : `failed (exit code ${code})`;
  process.stdout.write(`${name}: ${outcome} after ${seconds.toFixed(0)} s\n`);
}
process.exitCode = results.every(({ code }) => code === 0) ? 0 : 1;
