// The page's end of the channel: one WebSocket to the device host carrying binary frames. Calls
// are answered by id; once the socket closes every pending call and every later one rejects.
import { decodeMessage, encodeMessage, isEvent, isRequest, type AnswerMessage } from './channel_codec';
import type { ChannelClient, ChannelValue } from './channel_types';

interface PendingCall {
  resolve(result: ChannelValue): void;
  reject(error: Error): void;
}

const CLOSED_MESSAGE = 'The channel to the device host is closed';

export class WebSocketChannelClient implements ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<(payload: ChannelValue) => void>>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.data instanceof ArrayBuffer) this.receive(new Uint8Array(event.data));
    });
    socket.addEventListener('close', () => this.closeCalls());
  }

  /**
   * Opens the channel at `url` (ws: or wss:, with the token); rejects when the host refuses it.
   * `open` makes the socket: the browser's own unless a test supplies another.
   */
  static connect(
    url: string,
    open: (url: string) => WebSocket = (address) => new WebSocket(address),
  ): Promise<WebSocketChannelClient> {
    return new Promise((resolve, reject) => {
      const socket = open(url);
      const onError = () => reject(new Error(`Could not open the channel to the device host`));
      socket.addEventListener('error', onError, { once: true });
      socket.addEventListener(
        'open',
        () => {
          socket.removeEventListener('error', onError);
          resolve(new WebSocketChannelClient(socket));
        },
        { once: true },
      );
    });
  }

  call(port: string, method: string, args: ChannelValue[]): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(encodeMessage({ id, port, method, args }));
    });
  }

  on(event: string, listener: (payload: ChannelValue) => void): () => void {
    const forEvent = this.listeners.get(event) ?? new Set();
    forEvent.add(listener);
    this.listeners.set(event, forEvent);
    return () => forEvent.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.closeCalls();
  }

  private receive(frame: Uint8Array): void {
    const message = decodeMessage(frame);
    if (isEvent(message)) {
      this.listeners.get(message.event)?.forEach((listener) => listener(message.payload));
      return;
    }
    // The host sends answers and events only; a request from it is ignored.
    if (!isRequest(message)) this.settle(message);
  }

  private settle(answer: AnswerMessage): void {
    const call = this.pending.get(answer.id);
    if (!call) return;
    this.pending.delete(answer.id);
    if ('error' in answer) call.reject(new Error(answer.error.message));
    else call.resolve(answer.result);
  }

  private closeCalls(): void {
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    waiting.forEach((call) => call.reject(new Error(CLOSED_MESSAGE)));
  }
}
