// `npm run import -- --user NAME FILE...`: imports a Jotwell export, a Google Keep Takeout, or zips
// of or single .md/.txt files into the account; says what it will import first, then what it did.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '../../src/services/error_text';
import { OrganisedMemoStore } from '../../src/services/organised_store';
import { makeNewFilesPrivate } from '../data_folder';
import { readSettings } from '../settings';

import { previewOf, previewText } from './import_plan';
import { runImport, summaryText } from './import_run';
import { planImport } from './import_sources';
import { orderedMemoWriter } from './memo_row_signal';
import { openTransferTarget } from './transfer_target';

const USAGE = 'Usage: npm run import -- --user <name> <file>...  (or --user-id <number>)';

function parseCommand(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { user: { type: 'string' }, 'user-id': { type: 'string' } },
  });
  const userId = values['user-id'] === undefined ? undefined : Number(values['user-id']);
  if (positionals.length === 0 || (values.user === undefined && userId === undefined)) throw new Error(USAGE);
  // "7" passes as 7, while "7.5" and "abc" (NaN) end in the usage error.
  if (userId !== undefined && !Number.isSafeInteger(userId)) throw new Error(USAGE);
  // Relative file names are resolved against the folder the command was typed in, which npm passes
  // in INIT_CWD; the script's own working folder is the package's.
  const workingDirectory = process.env.INIT_CWD ?? process.cwd();
  const sources = positionals.map((file) => ({
    file: path.resolve(workingDirectory, file),
    name: path.basename(file),
  }));
  return { user: values.user, userId, sources };
}

async function main(): Promise<void> {
  makeNewFilesPrivate();
  const command = parseCommand(process.argv.slice(2));
  // Planning comes before the account is opened, so a plan that fails leaves no target to release,
  // and the preview is printed before anything is written.
  const plan = await planImport(command.sources);
  try {
    console.log(`To import: ${previewText(previewOf(plan))}`);
    const target = await openTransferTarget(readSettings(), command);
    try {
      const controller = new AbortController();
      // The first Ctrl+C only aborts the signal given to runImport, so the summary can still be
      // printed and the target released. The listener is then gone, and a second Ctrl+C ends the
      // process at once.
      process.once('SIGINT', () => controller.abort());
      const summary = await runImport(
        new OrganisedMemoStore(target.mysql, () => undefined),
        target.userId,
        plan,
        { signal: controller.signal, writerFor: orderedMemoWriter(target.mysql, target.userId) },
      );
      console.log(summaryText(summary));
      // Refused items or a cancelled run give exit code 1 even when other memos were imported, so
      // a calling script can tell a partial import from a full one.
      if (summary.refused.length > 0 || summary.cancelled) process.exitCode = 1;
    } finally {
      await target.release();
    }
  } finally {
    // Attachments are read from the plan's files while memos are written, so the plan stays open
    // until the run is over.
    plan.close();
  }
}

main().catch((error: unknown) => {
  console.error(`Import failed: ${errorText(error)}`);
  process.exitCode = 1;
});
