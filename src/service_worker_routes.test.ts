/*
 * Runs shellRoute over a table of requests, with one origin and one set of built files, and checks
 * where each is sent.
 */
import { shellRoute, type ShellRoute } from './service_worker_routes';

const origin = 'http://127.0.0.1:8470';
const shell = new Set(['/', '/assets/index-abc.js', '/manifest.webmanifest', '/icon_192.png']);

/**
 * Rows without a mode or method run as a `cors` GET, so a bare "/" goes to the host while
 * navigating to it gives the page.
 */
const cases: { url: string; mode?: RequestMode; method?: string; route: ShellRoute }[] = [
  { url: '/', mode: 'navigate', route: 'page' },
  { url: '/?token=secret', mode: 'navigate', route: 'page' },
  { url: '/assets/index-abc.js', route: 'file' },
  { url: '/manifest.webmanifest', route: 'file' },
  { url: '/assets/index-old.js', route: 'host' },
  { url: '/icon_192.png?v=2', route: 'host' },
  { url: '/', route: 'host' },
  { url: '/channel?token=secret', route: 'host' },
  { url: '/files?path=/tmp/a.pdf&token=secret', mode: 'navigate', route: 'host' },
  { url: '/launch-check', route: 'host' },
  { url: '/share-target', mode: 'navigate', method: 'POST', route: 'host' },
  { url: 'http://localhost:8470/assets/index-abc.js', route: 'host' },
];

// An absolute address keeps its own origin here, so the localhost row differs from `origin`.
test.each(cases)('$method $url ($mode) goes to $route', ({ url, mode = 'cors', method = 'GET', route }) => {
  expect(shellRoute({ url: new URL(url, origin).href, mode, method }, origin, shell)).toBe(route);
});
