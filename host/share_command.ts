// Handing a file to the running Jotwell, as another app on a phone would share it: the host keeps
// it in its share inbox until the next memo list starts and opens a new memo carrying it.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '../src/services/error_text';

import type { SharedItemType } from './adapters/share_inbox';
import { checkSharedItemSize } from './adapters/share_inbox';
import { readRunningHost } from './running_host_file';
import { SHARE_COMMAND_PATH } from './share_route';

const USAGE = 'Usage: npm run share -- <file> [--type image|file]';

/** What `--help` prints. */
export const SHARE_HELP = [
  USAGE,
  '',
  'Hands <file> to the running Jotwell, as another app shares a file on a phone: the memo list open',
  'in front opens a new memo carrying it (or the next memo list that starts, when none is open).',
  '',
  '  --type image|file  how the file is shared; by default image for picture endings, else file',
  '  --help             shows this text',
].join('\n');

// Endings a sharing app would offer as an image rather than as a file.
const IMAGE_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif', '.avif']);

export interface ShareRequest {
  readonly filePath: string;
  readonly type: SharedItemType;
}

/** The arguments asked for the help text. */
export const HELP_REQUEST = 'help';

function parsed(args: readonly string[]) {
  try {
    return parseArgs({
      args: [...args],
      options: { type: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
  } catch (error) {
    // Node's own words name the option; the usage says what there is instead.
    const unknown = error instanceof Error ? error.message.split('.')[0] : String(error);
    throw new Error(`${unknown}\n${USAGE}`, { cause: error });
  }
}

/** The file (made absolute) and its type, given or taken from the file's ending; or a help request. */
export function parseShareArguments(
  args: readonly string[],
  cwd: string,
): ShareRequest | typeof HELP_REQUEST {
  const { values, positionals } = parsed(args);
  if (values.help === true) return HELP_REQUEST;
  if (positionals.length !== 1) throw new Error(USAGE);
  const filePath = path.resolve(cwd, positionals[0]);
  const type = values.type ?? defaultType(filePath);
  if (type !== 'image' && type !== 'file') throw new Error(`--type must be image or file\n${USAGE}`);
  return { filePath, type };
}

function defaultType(filePath: string): SharedItemType {
  return IMAGE_ENDINGS.has(path.extname(filePath).toLowerCase()) ? 'image' : 'file';
}

/** The reason a file cannot be read, in words. */
function unreadable(filePath: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? 'there is no such file'
      : code === 'EACCES' || code === 'EPERM'
        ? 'you may not read it'
        : code === 'EISDIR'
          ? 'it is a folder, not a file'
          : errorText(error);
  return new Error(`Cannot share ${filePath}: ${reason}`, { cause: error });
}

async function readSharedFile(filePath: string): Promise<Buffer<ArrayBuffer>> {
  try {
    const info = await stat(filePath);
    if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
    // Refused here already, so that a huge file is not read only to be refused by the host.
    checkSharedItemSize(info.size);
    return await readFile(filePath);
  } catch (error) {
    throw unreadable(filePath, error);
  }
}

/** Posts the file to the host's share door; resolves with the host's confirmation. */
export async function shareFile(request: ShareRequest, dataDir: string): Promise<string> {
  const body = await readSharedFile(request.filePath);
  const host = await readRunningHost(dataDir);
  const url = new URL(SHARE_COMMAND_PATH, host.origin);
  url.searchParams.set('type', request.type);
  url.searchParams.set('path', request.filePath);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/octet-stream' },
      body,
    });
  } catch (error) {
    throw new Error(`Jotwell does not answer at ${host.origin}; start it with npm start`, { cause: error });
  }
  const text = (await response.text()).trim();
  if (!response.ok)
    throw new Error(
      `Cannot share ${request.filePath}: ${text || `Jotwell refused it (status ${response.status})`}`,
    );
  return text;
}
