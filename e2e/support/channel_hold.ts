import type { Page, WebSocketRoute } from 'playwright-core';

import {
  decodeMessage,
  encodeMessage,
  isRequest,
  type ChannelMessage,
} from '../../src/platform/channel_codec';

export type Direction = 'to host' | 'to page';

/** Which frames of the page's channel a journey holds back. */
export type FrameTest = (message: ChannelMessage) => boolean;

/** Frames held back on their way, until the journey lets them go or answers them itself. */
export interface HeldFrames {
  /** Resolves once the first frame is held. */
  readonly reached: Promise<void>;
  /** Sends the held frames on, and lets the later ones through. */
  release(): void;
  /** Answers each held request, and each later one, with this error; the host never sees them. */
  failWith(message: string): void;
}

interface Rule {
  readonly direction: Direction;
  readonly test: FrameTest;
  readonly frames: HeldFrames;
  /** What a held frame does once let go, or null while frames are held. */
  outcome: ((frame: Buffer, forward: () => void, route: WebSocketRoute) => void) | null;
  readonly waiting: (() => void)[];
  reach(): void;
}

const quietly = (send: () => void): void => {
  try {
    send();
  } catch {
    // The page went away with the frame still held: there is no one left to send it to.
  }
};

/**
 * Stands between a page and its host on the channel, so that a journey can catch the dialogs in a
 * step that is over too soon to look at (a file half sent, a plan being made), or make a call fail.
 */
export class ChannelHold {
  private readonly rules: Rule[] = [];
  /** The method of each request the page sent, by its id, to know what an answer answers. */
  private readonly methods = new Map<number, string>();

  /** Routes every channel the page opens from now on; call before the page loads the app. */
  static async on(page: Page): Promise<ChannelHold> {
    const hold = new ChannelHold();
    await page.routeWebSocket(/./, (route) => {
      const host = route.connectToServer();
      route.onMessage((frame) => hold.pass('to host', frame, () => host.send(frame), route));
      host.onMessage((frame) => hold.pass('to page', frame, () => route.send(frame), route));
    });
    return hold;
  }

  /** Holds the frames going `direction` that pass `test`. */
  hold(direction: Direction, test: FrameTest): HeldFrames {
    let reach = () => {};
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const rule: Rule = {
      direction,
      test,
      outcome: null,
      waiting: [],
      reach,
      frames: {
        reached,
        release: () => this.settle(rule, (_frame, forward) => forward()),
        failWith: (message) =>
          this.settle(rule, (frame, _forward, route) => {
            const request = decodeMessage(frame);
            if (isRequest(request))
              route.send(Buffer.from(encodeMessage({ id: request.id, error: { message } })));
          }),
      },
    };
    // The newest rule for a frame decides, so that a journey can hold again what it released.
    this.rules.unshift(rule);
    return rule.frames;
  }

  /** Holds the host's answers to the page's calls of `method` (of any port). */
  holdAnswers(method: string): HeldFrames {
    return this.hold(
      'to page',
      (message) => 'id' in message && !isRequest(message) && this.methods.get(message.id) === method,
    );
  }

  private settle(rule: Rule, outcome: NonNullable<Rule['outcome']>): void {
    rule.outcome = outcome;
    for (const deliver of rule.waiting.splice(0)) deliver();
  }

  private pass(
    direction: Direction,
    frame: string | Buffer,
    forward: () => void,
    route: WebSocketRoute,
  ): void {
    if (typeof frame === 'string') return quietly(forward);
    const message = decodeMessage(frame);
    if (isRequest(message)) this.methods.set(message.id, message.method);
    const rule = this.rules.find((candidate) => candidate.direction === direction && candidate.test(message));
    if (rule === undefined) return quietly(forward);
    const deliver = () => quietly(() => rule.outcome?.(frame, forward, route));
    if (rule.outcome !== null) return deliver();
    rule.waiting.push(deliver);
    rule.reach();
  }
}

/** A request of the page's memo transfer port, by method. */
export const transferCall =
  (method: string): FrameTest =>
  (message) =>
    isRequest(message) && message.port === 'memoTransfer' && message.method === method;

/** Holds the page's upload pieces after the first `sent` of them, on their way to the host. */
export function holdPiecesAfter(hold: ChannelHold, sent: number): HeldFrames {
  let pieces = 0;
  const piece = transferCall('appendUpload');
  return hold.hold('to host', (message) => piece(message) && ++pieces > sent);
}
