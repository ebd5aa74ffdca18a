// Items shared to the installed app's share target. The browser posts the shared form to the
// target's address; the service worker answers that POST itself and keeps the files in the page's
// own Cache storage, so no cookie or door of the device host is needed for it. The page's memo
// list hands them to the host over its channel, which carries the page's own credential, and lets
// each go only once the host has it.

/** The `share_target` action of the web app manifest, and the form field its files come in. */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_TARGET_FILE_FIELD = 'file';

const SHARE_CACHE = 'jotwell-shared-items';
const ITEM_PREFIX = '/shared-item/';
const NAME_HEADER = 'X-Shared-Name';
/** As the host's inbox: a memo's attachment travels to MySQL in one request of at most 16 MiB. */
const MAX_SHARED_BYTES = 16 * 1024 * 1024;

function plainAnswer(status: number, text: string): Response {
  return new Response(`${text}\n`, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * The service worker's answer to the share target's POST: the files are kept for the page, and a
 * redirect opens the app (a reload then does not share them again).
 */
export async function keepSharedFiles(request: Request): Promise<Response> {
  const form = await request.formData().catch(() => null);
  const files = (form?.getAll(SHARE_TARGET_FILE_FIELD) ?? []).filter((value) => value instanceof File);
  if (files.length === 0) return plainAnswer(400, 'The share holds no file');
  if (files.some((file) => file.size > MAX_SHARED_BYTES))
    return plainAnswer(413, `Jotwell takes shared files of at most ${MAX_SHARED_BYTES} bytes (16 MiB)`);
  const cache = await caches.open(SHARE_CACHE);
  for (const file of files) {
    const headers = {
      'Content-Type': file.type || 'application/octet-stream',
      [NAME_HEADER]: encodeURIComponent(file.name),
    };
    await cache.put(`${ITEM_PREFIX}${Date.now()}-${crypto.randomUUID()}`, new Response(file, { headers }));
  }
  return Response.redirect(new URL('/', request.url).href, 303);
}

/** A kept item as the host's share inbox takes it. */
export interface KeptSharedItem {
  readonly type: 'image' | 'file';
  readonly content: Uint8Array;
  readonly fileName: string;
}

async function itemOf(response: Response): Promise<KeptSharedItem> {
  const type = response.headers.get('Content-Type')?.startsWith('image/') ? 'image' : 'file';
  const fileName = decodeURIComponent(response.headers.get(NAME_HEADER) ?? '');
  return { type, content: new Uint8Array(await response.arrayBuffer()), fileName };
}

async function handOverEach(handOver: (item: KeptSharedItem) => Promise<void>): Promise<void> {
  const cache = await caches.open(SHARE_CACHE);
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (response) await handOver(await itemOf(response));
    await cache.delete(request);
  }
}

/**
 * Hands every kept item to `handOver`, oldest first, removing each once it is taken; one it refuses
 * (an inbox or a disk that is full) stays kept with those after it, for the next list. Pages of the
 * origin hand over one at a time.
 */
export async function handOverKeptShares(handOver: (item: KeptSharedItem) => Promise<void>): Promise<void> {
  if (typeof caches === 'undefined') return;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined) await handOverEach(handOver);
  else await locks.request(SHARE_CACHE, () => handOverEach(handOver));
}
