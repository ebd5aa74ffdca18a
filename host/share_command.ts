// Handing a file to the running Jotwell, as another app on a phone would share it: the host keeps
// it in its share inbox until the next memo list starts and opens a new memo carrying it.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { SharedItemType } from './adapters/share_inbox';
import { checkSharedItemSize } from './adapters/share_inbox';
import { readRunningHost } from './running_host_file';
import { SHARE_COMMAND_PATH } from './share_route';

const USAGE = 'Usage: npm run share -- <file> [--type image|file]';

// Endings a sharing app would offer as an image rather than as a file.
const IMAGE_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif', '.avif']);

export interface ShareRequest {
  readonly filePath: string;
  readonly type: SharedItemType;
}

/** The file (made absolute) and its type, given or taken from the file's ending. */
export function parseShareArguments(args: readonly string[], cwd: string): ShareRequest {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { type: { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) throw new Error(USAGE);
  const filePath = path.resolve(cwd, positionals[0]);
  const type = values.type ?? defaultType(filePath);
  if (type !== 'image' && type !== 'file') throw new Error(`--type must be image or file\n${USAGE}`);
  return { filePath, type };
}

function defaultType(filePath: string): SharedItemType {
  return IMAGE_ENDINGS.has(path.extname(filePath).toLowerCase()) ? 'image' : 'file';
}

/** Posts the file to the host's share door; resolves with the host's confirmation. */
export async function shareFile(request: ShareRequest, dataDir: string): Promise<string> {
  const info = await stat(request.filePath);
  if (!info.isFile()) throw new Error(`${request.filePath} is not a file`);
  // Refused here already, so that a huge file is not read only to be refused by the host.
  checkSharedItemSize(info.size);
  const host = await readRunningHost(dataDir);
  const url = new URL(SHARE_COMMAND_PATH, host.origin);
  url.searchParams.set('type', request.type);
  url.searchParams.set('path', request.filePath);
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/octet-stream' },
    body: await readFile(request.filePath),
  });
  const text = (await response.text()).trim();
  if (!response.ok) throw new Error(text || `Jotwell refused the share (status ${response.status})`);
  return text;
}
