// The plain-words time reader's cost per keystroke, as "Remind me at" and "Quick add" read the
// whole text again on every key: each phrase is typed one character at a time and every prefix is
// read and previewed. Beside it, the same prefixes through the date parser alone (chrono-node), the
// floor under the reader, and the process's very first read, which builds chrono's patterns (the
// page does that one in idle time while a field that reads times is shown). The goal is at most 2 ms
// per keystroke.
// Run: npx tsx bench/reminder_words_bench.ts
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { parse } from 'chrono-node';

import { reminderTimePreview } from '../src/services/reminder_time_preview';
import { readReminderTime } from '../src/services/reminder_time_reader';

import { median } from './statistics';

const PHRASES = [
  'tomorrow 9am',
  'in 2 hours',
  'in 20 minutes',
  'next friday at noon',
  'jan 5 10:30pm',
  'at 9',
  'every monday 9am',
  'every day at 7',
  'every month on the 31st at 9am',
  'every year on jul 4',
  'every monday 9am until mar 1',
  'Call Sam tomorrow 6pm',
  'Pick up the dry cleaning and the parcel from the post office next friday at noon',
];
const ROUNDS = 20;

/** Every text the field holds while a phrase is typed. */
const keystrokes = PHRASES.flatMap((phrase) =>
  Array.from({ length: phrase.length }, (_, typed) => phrase.slice(0, typed + 1)),
);

function timesPerKeystroke(read: (text: string) => void): number[] {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of keystrokes) {
      const start = performance.now();
      read(text);
      times.push(performance.now() - start);
    }
  }
  return times;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function report(name: string, times: readonly number[]): void {
  const figure = (value: number): string => `${value.toFixed(3)} ms`;
  console.log(
    `${name.padEnd(34)} mean ${figure(times.reduce((sum, time) => sum + time, 0) / times.length)}  median ${figure(median(times))}  p95 ${figure(percentile(times, 0.95))}  max ${figure(Math.max(...times))}`,
  );
}

const now = new Date();
const reader = (text: string): void => {
  const read = readReminderTime(text, now);
  if (read !== null) reminderTimePreview(read, now);
};
const parserAlone = (text: string): void => void parse(text, now, { forwardDate: true });

// The very first read compiles chrono's patterns; a first pass then warms the JIT, as the first
// keystrokes in the page do.
const coldStart = performance.now();
reader('t');
const coldFirst = performance.now() - coldStart;
timesPerKeystroke(reader);
timesPerKeystroke(parserAlone);
console.log(
  `${keystrokes.length} keystrokes x ${ROUNDS} rounds; load average ${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')}`,
);
report('reader + preview per keystroke', timesPerKeystroke(reader));
report('chrono-node parse alone (baseline)', timesPerKeystroke(parserAlone));
console.log(`first keystroke of the process (cold)  ${coldFirst.toFixed(3)} ms`);
console.log('goal: at most 2 ms per keystroke');
