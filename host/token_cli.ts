// `npm run token [-- new]`: prints Jotwell's address, or replaces its launch token first.
import { errorText } from '../src/services/error_text';

import { makeNewFilesPrivate } from './data_folder';
import { readSettings } from './settings';
import { runTokenCommand } from './token_command';

makeNewFilesPrivate();

try {
  console.log(await runTokenCommand(process.argv.slice(2), readSettings()));
} catch (error) {
  console.error(errorText(error));
  process.exitCode = 1;
}
