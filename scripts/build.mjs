// @ts-check
// Builds what `npm start`, the commands and the browser journeys run, each part only when its
// sources changed since it was last built:
//   - the app: `vite build` into dist/;
//   - the host and its commands: one esbuild bundle into build/, run on plain Node.
// A build leaves a stamp in build/ with the size and modification time of every file it was made
// from; the next run compares them, which costs a few milliseconds when nothing changed.
// Usage: node scripts/build.mjs [app] [host] [--force]   (both parts when none is named)
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILD_DIR = path.join(PROJECT_DIR, 'build');
const DIST_DIR = path.join(PROJECT_DIR, 'dist');
/** Files every part depends on besides its sources; npm rewrites the second on every install. */
const COMMON_INPUTS = [
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  'scripts/build.mjs',
];
// Each output file lies one folder below the project, as its sources in host/ and local/ do, so
// that paths the host makes from import.meta.url (the project, dist/) stay right once bundled.
const HOST_ENTRIES = [
  'host/main.ts',
  'host/share_cli.ts',
  'host/token_cli.ts',
  'local/account_cli.ts',
  'host/transfer/export_cli.ts',
  'host/transfer/import_cli.ts',
  'local/backup_cli.ts',
  'local/restore_cli.ts',
];

/** @typedef {Record<string, string>} Fingerprint  project-relative path -> "size:mtime" */

/**
 * The fingerprint of the given project-relative files; a missing file is recorded as missing.
 * @param {string} projectDir
 * @param {readonly string[]} files
 * @returns {Promise<Fingerprint>}
 */
async function fingerprintFiles(projectDir, files) {
  const sorted = [...new Set(files)].sort();
  const states = await Promise.all(
    sorted.map((file) =>
      stat(path.join(projectDir, file)).then(
        (info) => `${info.size}:${info.mtimeMs}`,
        () => 'missing',
      ),
    ),
  );
  /** @type {Fingerprint} */
  const fingerprint = {};
  sorted.forEach((file, index) => {
    fingerprint[file] = states[index];
  });
  return fingerprint;
}

/**
 * Every file under a project folder except tests, so that an added, removed or changed file shows.
 * @param {string} projectDir
 * @param {string} folder
 * @returns {Promise<string[]>}
 */
export async function sourceFiles(projectDir, folder) {
  const entries = await readdir(path.join(projectDir, folder), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.relative(projectDir, path.join(entry.parentPath, entry.name)));
}

/**
 * @param {Fingerprint} a
 * @param {Fingerprint} b
 */
function sameFingerprint(a, b) {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * One part of the build: what it is made from, and how it is made.
 * @typedef {object} BuildPart
 * @property {string} name
 * @property {string} output  a file the build writes; a part without it is built anew
 * @property {(recorded: readonly string[]) => Promise<readonly string[]>} inputs  the project-relative
 *   files it is made from now, given those its stamp recorded
 * @property {() => Promise<readonly string[]>} make  builds it and answers the files it was made from
 */

/**
 * @param {string} stampFile
 * @returns {Promise<Fingerprint | null>}
 */
async function readStamp(stampFile) {
  try {
    /** @type {unknown} */
    const stamp = JSON.parse(await readFile(stampFile, 'utf8'));
    return isFingerprint(stamp) ? stamp : null;
  } catch {
    return null;
  }
}

/**
 * @param {unknown} value
 * @returns {value is Fingerprint}
 */
function isFingerprint(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((state) => typeof state === 'string')
  );
}

/** @typedef {{ projectDir: string, stampDir: string }} Places  the project, and where stamps are kept */

/** @param {BuildPart} part @param {Places} places */
const stampFileOf = (part, places) => path.join(places.stampDir, `${part.name}.stamp.json`);

/**
 * Whether the part's output is there and its stamp shows the same inputs as now.
 * @param {BuildPart} part
 * @param {Places} places
 */
async function isUpToDate(part, places) {
  const stamp = await readStamp(stampFileOf(part, places));
  const outputThere = await stat(part.output).then(
    () => true,
    () => false,
  );
  if (!stamp || !outputThere) return false;
  const now = await fingerprintFiles(places.projectDir, await part.inputs(Object.keys(stamp)));
  return sameFingerprint(now, stamp);
}

/**
 * Builds the part unless it is up to date; answers whether it built.
 * @param {BuildPart} part
 * @param {Places & { force?: boolean }} places
 */
export async function buildIfChanged(part, places) {
  if (!places.force && (await isUpToDate(part, places))) return false;
  const stampFile = stampFileOf(part, places);
  await rm(stampFile, { force: true });
  const madeFrom = await part.make();
  await mkdir(places.stampDir, { recursive: true });
  await writeFile(stampFile, JSON.stringify(await fingerprintFiles(places.projectDir, madeFrom)));
  return true;
}

const appInputs = async () => [
  ...(await sourceFiles(PROJECT_DIR, 'src')),
  'vite.config.ts',
  'scripts/precompress.mjs',
  ...COMMON_INPUTS,
];

/** @type {BuildPart} */
const appPart = {
  name: 'app',
  output: path.join(DIST_DIR, 'index.html'),
  inputs: appInputs,
  make: async () => {
    // Always the production build, also when called from a test run (which sets NODE_ENV=test).
    process.env.NODE_ENV = 'production';
    const vite = await import('vite');
    await vite.build({ configFile: path.join(PROJECT_DIR, 'vite.config.ts'), logLevel: 'warn' });
    return appInputs();
  },
};

/** Removes the bundle's files, whose chunk names change with their content. */
async function clearBundle() {
  const names = await readdir(BUILD_DIR).catch(() => []);
  await Promise.all(
    names.filter((name) => name.endsWith('.js')).map((name) => rm(path.join(BUILD_DIR, name))),
  );
}

/** @type {BuildPart} */
const hostPart = {
  name: 'host',
  output: path.join(BUILD_DIR, 'main.js'),
  // The modules the bundle took in, as it recorded them: a module imported later changes one of them.
  inputs: (recorded) => Promise.resolve(recorded),
  make: async () => {
    const esbuild = await import('esbuild');
    await clearBundle();
    const result = await esbuild.build({
      absWorkingDir: PROJECT_DIR,
      entryPoints: HOST_ENTRIES,
      outdir: BUILD_DIR,
      entryNames: '[name]',
      chunkNames: '[name]-[hash]',
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // Packages are bundled too, which loads faster and takes less memory than node_modules;
      // those written as CommonJS require Node's modules through a require of this file's own.
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      metafile: true,
      logLevel: 'warning',
    });
    // Packages change only with an install, which the common inputs show.
    const modules = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('node_modules/'));
    return [...modules, ...COMMON_INPUTS];
  },
};

const PARTS = [hostPart, appPart];
const PROJECT_PLACES = { projectDir: PROJECT_DIR, stampDir: BUILD_DIR };

/** The names of the project's parts whose sources changed since they were last built. */
export async function changedParts() {
  const changed = [];
  for (const part of PARTS) if (!(await isUpToDate(part, PROJECT_PLACES))) changed.push(part.name);
  return changed;
}

/** @param {readonly string[]} args  part names (all parts when none) and --force */
async function main(args) {
  const named = args.filter((arg) => arg !== '--force');
  const unknown = named.filter((name) => !PARTS.some((part) => part.name === name));
  if (unknown.length > 0) throw new Error(`Unknown build part ${unknown.join(', ')}; parts: app, host`);
  process.chdir(PROJECT_DIR);
  for (const part of PARTS) {
    if (named.length > 0 && !named.includes(part.name)) continue;
    await buildIfChanged(part, { ...PROJECT_PLACES, force: args.includes('--force') });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
