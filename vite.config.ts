// The page's build. Besides the app it builds the service worker: after the bundle is made, the
// worker gets the name of every built and public file and a version made from their contents, so
// that every change of the app yields a new worker, which the browser installs in place of the old.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

import { precompress } from './scripts/precompress.mjs';

const SERVICE_WORKER_NAME = 'service_worker';
const SERVICE_WORKER_FILE = `${SERVICE_WORKER_NAME}.js`;

function publicFiles(publicDir: string): string[] {
  if (!publicDir) return [];
  return readdirSync(publicDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(publicDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

function urlOf(fileName: string): string {
  return fileName === 'index.html' ? '/' : `/${fileName}`;
}

function serviceWorkerShell(): Plugin {
  let publicDir = '';
  return {
    name: 'jotwell-service-worker-shell',
    apply: 'build',
    // After Vite has added index.html to the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (worker?.type !== 'chunk') return this.error(`The build has no ${SERVICE_WORKER_FILE}`);
      const version = createHash('sha256');
      const files: string[] = [];
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        if (name === SERVICE_WORKER_FILE || name.endsWith('.map')) continue;
        files.push(urlOf(name));
        version.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const name of publicFiles(publicDir)) {
        files.push(urlOf(name));
        version.update(name).update(readFileSync(path.join(publicDir, name)));
      }
      worker.code = worker.code
        .replaceAll('__SHELL_FILES__', JSON.stringify(files))
        .replaceAll('__SHELL_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)));
    },
  };
}

const source = (file: string): string => path.resolve(import.meta.dirname, 'src', file);

export default defineConfig({
  plugins: [react(), serviceWorkerShell(), precompress()],
  root: 'src',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: { index: source('index.html'), [SERVICE_WORKER_NAME]: source('service_worker.ts') },
      // The worker keeps one name, so that the browser finds the new build's worker at the same address.
      output: {
        entryFileNames: (chunk) =>
          chunk.name === SERVICE_WORKER_NAME ? SERVICE_WORKER_FILE : 'assets/[name]-[hash].js',
      },
    },
  },
});
