// @ts-check
// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, once
// per build, so the host sends compressed files without compressing anything itself.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|map|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

/** @type {Record<string, (bytes: Buffer) => Promise<Buffer>>}  file suffix -> compressor */
const COMPRESSORS = {
  // Quality 9 is within a few per cent of the best and many times faster to write.
  '.br': (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  '.gz': (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** @param {string} file */
async function precompressFile(file) {
  const bytes = await readFile(file);
  if (bytes.length < MIN_BYTES) return;
  await Promise.all(
    Object.entries(COMPRESSORS).map(async ([suffix, compress]) => {
      const compressed = await compress(bytes);
      if (compressed.length < bytes.length) await writeFile(file + suffix, compressed);
    }),
  );
}

/**
 * Writes the compressed copies for every compressible file under the folder.
 * @param {string} folder
 */
export async function precompressFolder(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name));
  await Promise.all(files.map((entry) => precompressFile(path.join(entry.parentPath, entry.name))));
}

/**
 * The build step that precompresses the output folder once everything is written to it.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  let outDir = '';
  return {
    name: 'jotwell-precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: () => precompressFolder(outDir),
  };
}
