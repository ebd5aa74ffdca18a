// Dispatches the page's requests to the host ports and keeps, per page, the clean-ups that
// release what the page holds once its channel closes.
import { decodeMessage, encodeMessage, isRequest, type RequestMessage } from '../src/platform/channel_codec';
import type { ChannelValue } from '../src/platform/channel_types';
import type { Trace } from '../src/platform/ports';
import { errorText } from '../src/services/error_text';

import type { HostMethod, HostPort, PageSession } from './port_registry';

export type HostPorts = Readonly<Record<string, HostPort>>;

/** One page's end of the channel on the host. */
export class ChannelSession implements PageSession {
  private readonly cleanups: (() => void | Promise<void>)[] = [];
  private closed = false;

  constructor(
    readonly id: number,
    private readonly ports: HostPorts,
    private readonly send: (frame: Uint8Array) => void,
    private readonly trace: Trace,
  ) {}

  onClose(cleanup: () => void | Promise<void>): void {
    // A request still running when the page left may acquire something afterwards; release it at once.
    if (this.closed) void this.runCleanup(cleanup);
    else this.cleanups.push(cleanup);
  }

  emit(event: string, payload: ChannelValue): void {
    if (!this.closed) this.send(encodeMessage({ event, payload }));
  }

  async receive(frame: Uint8Array): Promise<void> {
    let request: RequestMessage;
    try {
      const message = decodeMessage(frame);
      if (!isRequest(message)) throw new Error('expected a request');
      request = message;
    } catch (error) {
      this.trace(`Channel: ignored a frame from page ${this.id}: ${errorText(error)}`);
      return;
    }
    const answer = await this.answer(request);
    if (!this.closed) this.send(answer);
  }

  /** Runs every clean-up, most recent first; one failing does not stop the others. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) await this.runCleanup(cleanup);
  }

  private async answer({ id, port, method, args }: RequestMessage): Promise<Uint8Array> {
    try {
      const result = await this.methodOf(port, method)(this, args);
      return encodeMessage({ id, result });
    } catch (error) {
      return encodeMessage({ id, error: { message: errorText(error) } });
    }
  }

  private methodOf(port: string, method: string): HostMethod {
    // Own properties only: a name like "constructor" must not reach into prototypes.
    const hostPort = Object.hasOwn(this.ports, port) ? this.ports[port] : undefined;
    if (!hostPort) throw new Error(`Unknown host port "${port}"`);
    if (!Object.hasOwn(hostPort, method))
      throw new Error(`Unknown method "${method}" of host port "${port}"`);
    return hostPort[method];
  }

  private async runCleanup(cleanup: () => void | Promise<void>): Promise<void> {
    try {
      await cleanup();
    } catch (error) {
      this.trace(`Channel: clean-up for page ${this.id} failed: ${errorText(error)}`);
    }
  }
}
