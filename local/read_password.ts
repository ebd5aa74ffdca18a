import type { ReadStream } from 'node:tty';

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACES = new Set(['\u007f', '\b']);

/** Reads one line from a terminal in raw mode, so that the typed password is not echoed. */
function readHidden(input: ReadStream, prompt: string): Promise<string> {
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n' || character === CTRL_D) {
          return finish(() => resolve(typed));
        }
        if (character === CTRL_C) return finish(() => reject(new Error('Cancelled')));
        typed = BACKSPACES.has(character) ? [...typed].slice(0, -1).join('') : typed + character;
      }
    };
    input.on('data', onData);
  });
}

/** Reads the first line of a pipe or file, without its line ending. */
async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

/** The password from standard input: prompted without echo on a terminal, else its first line. */
export function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  return input.isTTY ? readHidden(input, prompt) : readFirstLine(input);
}
