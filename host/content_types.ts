/*
 * Decides from a file's name alone which content type it has and whether a browser tab may show
 * it. The extension is looked up in a fixed table, and whatever the table lacks gets one shared
 * fallback. The file itself is never opened, so a wrongly named file gets the type its name
 * claims.
 */
import path from 'node:path';

interface FileKind {
  readonly contentType: string;
  /** A browser shows it in a tab without running anything from it. */
  readonly viewable: boolean;
}

// HTML and SVG are served by the app but never shown from the files route: they could run
// script under the host's origin.
const KINDS: Readonly<Record<string, FileKind>> = {
  '.html': { contentType: 'text/html; charset=utf-8', viewable: false },
  '.js': { contentType: 'text/javascript; charset=utf-8', viewable: false },
  '.mjs': { contentType: 'text/javascript; charset=utf-8', viewable: false },
  '.css': { contentType: 'text/css; charset=utf-8', viewable: false },
  '.json': { contentType: 'application/json', viewable: false },
  '.map': { contentType: 'application/json', viewable: false },
  '.webmanifest': { contentType: 'application/manifest+json', viewable: false },
  '.svg': { contentType: 'image/svg+xml', viewable: false },
  '.ico': { contentType: 'image/x-icon', viewable: true },
  '.png': { contentType: 'image/png', viewable: true },
  '.jpg': { contentType: 'image/jpeg', viewable: true },
  '.jpeg': { contentType: 'image/jpeg', viewable: true },
  '.gif': { contentType: 'image/gif', viewable: true },
  '.webp': { contentType: 'image/webp', viewable: true },
  '.bmp': { contentType: 'image/bmp', viewable: true },
  '.pdf': { contentType: 'application/pdf', viewable: true },
  '.txt': { contentType: 'text/plain; charset=utf-8', viewable: true },
  '.mp4': { contentType: 'video/mp4', viewable: true },
  '.webm': { contentType: 'video/webm', viewable: true },
  '.mov': { contentType: 'video/quicktime', viewable: true },
  '.mp3': { contentType: 'audio/mpeg', viewable: true },
  '.woff': { contentType: 'font/woff', viewable: false },
  '.woff2': { contentType: 'font/woff2', viewable: false },
  '.ttf': { contentType: 'font/ttf', viewable: false },
};

/**
 * Covers unlisted extensions and names without one. It is not viewable, since nothing is known of
 * what such a file holds.
 */
const UNKNOWN: FileKind = { contentType: 'application/octet-stream', viewable: false };

export function fileKind(file: string): FileKind {
  // The table's keys are lower case, so "Scan.PDF" is found as ".pdf". Only the last extension
  // counts: "notes.txt.html" is HTML and not viewable.
  const extension = path.extname(file).toLowerCase();
  // The index type promises a FileKind for any string, so a missing key has to be caught here.
  return Object.hasOwn(KINDS, extension) ? KINDS[extension] : UNKNOWN;
}
