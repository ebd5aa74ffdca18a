import type { Trace } from '../src/platform/ports';

/** The host's trace: plain lines on standard output, no levels, no time stamps. */
export const hostTrace: Trace = (line) => {
  process.stdout.write(`${line}\n`);
};
