// A page in a Chromium of its own, driven over the DevTools protocol without Playwright. Playwright
// turns on the protocol's network recording for every page, and that copies each channel message
// (base64, a listing's answers are megabytes) into a protocol event at the end of the task that
// received it, which a user's browser does not do. Here only the page itself, its scripts and its
// evaluations are used.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import WebSocket from 'ws';

import { chromiumPath } from '../e2e/support/browser';

interface ProtocolAnswer {
  id?: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
  error?: { message: string };
}

export class PlainPage {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: ProtocolAnswer) => void>();

  private constructor(
    private readonly browser: ChildProcess,
    private readonly profile: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as ProtocolAnswer;
      if (answer.id !== undefined) this.waiting.get(answer.id)?.(answer);
    });
  }

  /** A blank page of `width` by `height` in a new headless Chromium. */
  static async open(width: number, height: number): Promise<PlainPage> {
    const profile = await mkdtemp(path.join(tmpdir(), 'jotwell-plain-page-'));
    const browser = spawn(
      chromiumPath(),
      [
        '--headless',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        `--window-size=${width},${height}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--hide-scrollbars',
        '--mute-audio',
        // Root may run Chromium only without its sandbox (as the journeys' browser does).
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    try {
      return await PlainPage.attach(browser, profile, width, height);
    } catch (error) {
      browser.kill();
      await rm(profile, { recursive: true, force: true, maxRetries: 10 });
      throw error;
    }
  }

  /** The page of a started Chromium, at `width` by `height`. */
  private static async attach(
    browser: ChildProcess,
    profile: string,
    width: number,
    height: number,
  ): Promise<PlainPage> {
    const port = await debuggingPort(profile);
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    const target = targets.find((candidate) => candidate.type === 'page');
    if (target === undefined) throw new Error('The plain Chromium shows no page');
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const page = new PlainPage(browser, profile, socket);
    await page.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return page;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<ProtocolAnswer['result']> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) =>
      this.waiting.set(id, (answer) => {
        this.waiting.delete(id);
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve(answer.result);
      }),
    );
  }

  /** Runs `script` in every document before its own scripts. */
  async beforeEachDocument(script: string): Promise<void> {
    await this.send('Page.enable');
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result?.exceptionDetails !== undefined) {
      throw new Error(`The plain page threw: ${result.exceptionDetails.text ?? 'an exception'}`);
    }
    return result?.result?.value as T;
  }

  /** Fills in and sends the login screen, as a user would (the fields are React's controlled inputs). */
  async signIn(username: string, password: string): Promise<void> {
    await this.waitFor(`document.querySelector('input[type=password]')`, 60_000);
    await this.evaluate(`(() => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const fill = (input, value) => {
        setValue.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      fill(document.querySelector('input:not([type=password]):not([type=checkbox])'), ${JSON.stringify(username)});
      fill(document.querySelector('input[type=password]'), ${JSON.stringify(password)});
      [...document.querySelectorAll('button')].find((button) => button.textContent === 'Login').click();
    })()`);
  }

  /** Waits until `expression` is true in the page. */
  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > end) {
        const shown = await this.evaluate<string>(
          'document.body.innerText.slice(0, 600).replace(/\\s+/g, " ")',
        );
        throw new Error(
          `Not true in the plain page within ${timeoutMs} ms: ${expression}; it shows: ${shown}`,
        );
      }
      await delay(100);
    }
  }

  async close(): Promise<void> {
    this.socket.close();
    const exited = new Promise((resolve) => this.browser.once('exit', resolve));
    this.browser.kill();
    await exited;
    await rm(this.profile, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** The port Chromium writes into its profile once it listens for the protocol. */
async function debuggingPort(profile: string): Promise<number> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const text = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    await delay(50);
  }
  throw new Error('The plain Chromium did not open its protocol port');
}
