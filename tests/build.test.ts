/*
 * Runs `buildIfChanged` on a small throwaway project and checks when a second run builds again and
 * when it skips. Each test gets a fresh temporary folder and a zeroed counter, and the fake `make`
 * raises that counter and writes the output. Two kinds of part are tried: one lists its inputs
 * from the folder, the other reuses the list its last build returned.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildIfChanged, sourceFiles, type BuildPart } from '../scripts/build.mjs';

let projectDir: string;
let builds: number;

async function project(): Promise<void> {
  projectDir = await mkdtemp(path.join(os.tmpdir(), 'jotwell-build-'));
  await mkdir(path.join(projectDir, 'src', 'screens'), { recursive: true });
  await writeFile(path.join(projectDir, 'src', 'main.ts'), 'main');
  await writeFile(path.join(projectDir, 'src', 'screens', 'list.tsx'), 'list');
  await writeFile(path.join(projectDir, 'src', 'screens', 'list.test.tsx'), 'test');
  await writeFile(path.join(projectDir, 'unrelated.ts'), 'other');
  builds = 0;
}

/** A part made from every source under src/, as the app is. */
function folderPart(): BuildPart {
  return {
    name: 'demo',
    output: path.join(projectDir, 'out', 'index.html'),
    // Lists the folder anew at each call, which is how added and removed sources come to light.
    inputs: () => sourceFiles(projectDir, 'src'),
    make: async () => {
      builds++;
      await mkdir(path.join(projectDir, 'out'), { recursive: true });
      await writeFile(path.join(projectDir, 'out', 'index.html'), 'built');
      return sourceFiles(projectDir, 'src');
    },
  };
}

/** A part made from the files its build reported, as the host bundle is. */
function recordedPart(): BuildPart {
  // Hands back the recorded list, so `unrelated.ts`, never reported by `make`, cannot cause a
  // build.
  return { ...folderPart(), inputs: (recorded) => Promise.resolve(recorded) };
}

/**
 * Stamps live inside the project folder, so every test starts without any and the cleanup removes
 * them.
 */
const build = (part: BuildPart) =>
  buildIfChanged(part, { projectDir, stampDir: path.join(projectDir, 'stamps') });
const inProject = (...parts: string[]) => path.join(projectDir, ...parts);

beforeEach(project);
afterEach(() => rm(projectDir, { recursive: true, force: true }));

// Rows hold functions, not parts: the table is evaluated before `beforeEach` has set `projectDir`.
test.each([
  ['nothing changed', folderPart, () => Promise.resolve(), false],
  ['a source changed', folderPart, () => writeFile(inProject('src', 'main.ts'), 'main, changed'), true],
  ['a source was added', folderPart, () => writeFile(inProject('src', 'screens', 'new.tsx'), 'new'), true],
  ['a source was removed', folderPart, () => rm(inProject('src', 'screens', 'list.tsx')), true],
  ['the output was removed', folderPart, () => rm(inProject('out'), { recursive: true }), true],
  [
    'a test changed',
    folderPart,
    () => writeFile(inProject('src', 'screens', 'list.test.tsx'), 'test 2'),
    false,
  ],
  [
    'a file it was not made from changed',
    recordedPart,
    () => writeFile(inProject('unrelated.ts'), 'o2'),
    false,
  ],
  ['a file it was made from changed', recordedPart, () => writeFile(inProject('src', 'main.ts'), 'm2'), true],
])('after %s, a second run builds: %s', async (_change, part, change, buildsAgain) => {
  expect(await build(part())).toBe(true);
  await change();
  expect(await build(part())).toBe(buildsAgain);
  expect(builds).toBe(buildsAgain ? 2 : 1);
});

test('a build that fails leaves no stamp, so the next run builds again', async () => {
  // Keeps the name and output of the working part, so both share one build record.
  const failing = { ...folderPart(), make: () => Promise.reject(new Error('syntax error')) };
  expect(await build(folderPart())).toBe(true);
  // Without this change the failing part would be skipped as up to date and never reject.
  await writeFile(inProject('src', 'main.ts'), 'main, broken');
  await expect(build(failing)).rejects.toThrow('syntax error');
  expect(await build(folderPart())).toBe(true);
});
