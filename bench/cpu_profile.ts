// Self time by function from a V8 CPU profile (the page's, through CDP, or the host's `--cpu-prof`).

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  /**
   * Microseconds: the first delta counts from `startTime`, each later one from the sample before.
   */
  timeDeltas: number[];
}

/** Self time by function over the last `windowMs` before the profile's own end. */
export function selfTimes(profile: CpuProfile, fromEndMs: number, windowMs: number): [string, number][] {
  const names = new Map(
    profile.nodes.map((node) => {
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      const file = url.split('/').pop() ?? '';
      // V8 counts lines and columns from 0, hence the + 1; the position keeps functions of the
      // same name apart.
      return [node.id, `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`];
    }),
  );
  const times: number[] = [];
  let at = profile.startTime;
  for (const delta of profile.timeDeltas) times.push((at += delta));
  // Arguments are in milliseconds, the profile in microseconds: with `endTime` 3,000,000,
  // `fromEndMs` 500 and `windowMs` 1000, the window runs from 1,500,000 to 2,500,000.
  const end = profile.endTime - fromEndMs * 1000;
  const start = end - windowMs * 1000;
  const totals = new Map<string, number>();
  for (let index = 0; index < profile.samples.length; index++) {
    if (times[index] < start || times[index] > end) continue;
    // A sample is charged the time up to the next one, even past the window's end; the profile's
    // last sample adds 0.
    const next = times[index + 1] ?? times[index];
    const name = names.get(profile.samples[index]) ?? '?';
    totals.set(name, (totals.get(name) ?? 0) + (next - times[index]) / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

export function printSelfTimes(name: string, times: [string, number][], top: number): void {
  // Summed before the cut to `top`, so it also covers functions not printed.
  const total = times.reduce((sum, [, time]) => sum + time, 0);
  console.log(`  ${name}: ${total.toFixed(1)} ms sampled`);
  for (const [fn, time] of times.slice(0, top)) console.log(`    ${time.toFixed(1).padStart(7)} ${fn}`);
}
