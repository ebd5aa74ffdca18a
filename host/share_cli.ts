// `npm run share -- <file> [--type image|file]`: shares a file with the running Jotwell.
import { errorText } from '../src/services/error_text';

import { makeNewFilesPrivate } from './data_folder';
import { readSettings } from './settings';
import { HELP_REQUEST, parseShareArguments, SHARE_HELP, shareFile } from './share_command';

// npm runs scripts in the project folder; INIT_CWD is where the command was typed.
makeNewFilesPrivate();

const workingDirectory = process.env.INIT_CWD ?? process.cwd();

try {
  const request = parseShareArguments(process.argv.slice(2), workingDirectory);
  console.log(request === HELP_REQUEST ? SHARE_HELP : await shareFile(request, readSettings().dataDir));
} catch (error) {
  console.error(errorText(error));
  process.exitCode = 1;
}
