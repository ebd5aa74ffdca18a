// `npm run export -- --user NAME [--out FILE]`: writes the account's memos as one .zip (by default
// jotwell-memos-<date>.zip in the folder the command was typed in).
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '../../src/services/error_text';
import { makeNewFilesPrivate } from '../data_folder';
import { readSettings } from '../settings';

import { exportFileName, writeMemoExport } from './memo_export';
import { StoreExportSource } from './store_export_source';
import { openTransferTarget } from './transfer_target';

const USAGE = 'Usage: npm run export -- --user <name> [--out <file.zip>]  (or --user-id <number>)';

function parseCommand(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: { user: { type: 'string' }, 'user-id': { type: 'string' }, out: { type: 'string' } },
  });
  // Text that is no number, such as "12a", becomes NaN and fails the safe-integer test below; an
  // absent option stays undefined, so --user alone is enough.
  const userId = values['user-id'] === undefined ? undefined : Number(values['user-id']);
  if (
    (values.user === undefined && userId === undefined) ||
    (userId !== undefined && !Number.isSafeInteger(userId))
  ) {
    throw new Error(USAGE);
  }
  // npm runs a script in the package's folder and puts the folder the command was typed in into
  // INIT_CWD; without it a relative --out would land beside package.json.
  const workingDirectory = process.env.INIT_CWD ?? process.cwd();
  return {
    user: values.user,
    userId,
    out: path.resolve(workingDirectory, values.out ?? exportFileName(new Date())),
  };
}

async function main(): Promise<void> {
  makeNewFilesPrivate();
  const command = parseCommand(process.argv.slice(2));
  const target = await openTransferTarget(readSettings(), command);
  const source = new StoreExportSource(target.mysql, target.userId);
  // Written under a temporary name, so that a failed export leaves no zip that looks whole.
  const partial = `${command.out}.partial`;
  try {
    const result = await writeMemoExport(source, createWriteStream(partial, { flags: 'wx' }));
    // The zip takes its final name only after writeMemoExport has resolved. Both names lie in one
    // folder, so this is a plain rename and not a copy.
    await rename(partial, command.out);
    console.log(`Exported ${result.memos} memos with ${result.attachments} attachments to ${command.out}`);
  } catch (error) {
    // With force, a partial file that was never created raises no error of its own, which would
    // replace the one rethrown below.
    await rm(partial, { force: true });
    throw error;
  } finally {
    // The source works through target.mysql, so it is closed before the target is released.
    await source.close();
    await target.release();
  }
}

main().catch((error: unknown) => {
  console.error(`Export failed: ${errorText(error)}`);
  process.exitCode = 1;
});
