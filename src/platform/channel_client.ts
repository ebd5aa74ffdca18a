// The page's end of the channel: one WebSocket at a time to the device host, carrying binary
// frames. Calls are answered by id. When the socket is lost, every pending call rejects, calls
// reject while the channel is down, and the client opens a new socket by itself, retrying until
// the host answers again (or refuses the page's token). The host forgets everything of the old
// socket (open MySQL connections, subscriptions), so adapters that set something up on the host
// do it again on `onReconnect`.
import { decodeMessage, encodeMessage, isEvent, isRequest, type AnswerMessage } from './channel_codec';
import { CHANNEL_CLOSED_MESSAGE, type ChannelClient, type ChannelValue } from './channel_types';
import { openSocket, TokenRefusedError, type OpenWebSocket } from './host_link';

interface PendingCall {
  resolve(result: ChannelValue): void;
  reject(error: Error): void;
}

/** open: working; reconnecting: lost and trying again; refused: the host refused the token; closed: by the page. */
export type ChannelState = 'open' | 'reconnecting' | 'refused' | 'closed';

/** Whether the channel works, and when that changes. */
export interface ChannelStatus {
  readonly state: ChannelState;
  /** Listens to changes of `state`; returns the function that stops listening. */
  readonly onStateChange: (listener: () => void) => () => void;
}

/** Opens a new socket to the host, resolving once it is open. */
export type SocketOpener = () => Promise<WebSocket>;

// Quick at first, for a host that restarts; then every few seconds.
const RETRY_DELAYS_MS = [250, 500, 1000, 2000, 3000];

export class WebSocketChannelClient implements ChannelClient, ChannelStatus {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<(payload: ChannelValue) => void>>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly stateListeners = new Set<() => void>();
  private channelState: ChannelState = 'open';
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private socket: WebSocket,
    private readonly reopen: SocketOpener,
    private readonly retryDelaysMs: readonly number[],
  ) {
    this.attach(socket);
  }

  /**
   * Opens the channel with `opener`, which is also how it reopens a lost one; rejects with the
   * opener's error when the first socket cannot be opened.
   */
  static async open(
    opener: SocketOpener,
    retryDelaysMs: readonly number[] = RETRY_DELAYS_MS,
  ): Promise<WebSocketChannelClient> {
    return new WebSocketChannelClient(await opener(), opener, retryDelaysMs);
  }

  /** Opens the channel at `url` (ws: or wss:, with the token); rejects when it cannot be opened. */
  static connect(url: string, open?: OpenWebSocket): Promise<WebSocketChannelClient> {
    return WebSocketChannelClient.open(() => openSocket(url, open));
  }

  get state(): ChannelState {
    return this.channelState;
  }

  onStateChange = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  call(port: string, method: string, args: ChannelValue[]): Promise<ChannelValue> {
    if (this.channelState !== 'open') return Promise.reject(new Error(CHANNEL_CLOSED_MESSAGE));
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

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Closes the channel for good. */
  close(): void {
    clearTimeout(this.retryTimer);
    this.setState('closed');
    this.socket.close();
    this.rejectPending();
  }

  private attach(socket: WebSocket): void {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (socket === this.socket && event.data instanceof ArrayBuffer)
        this.receive(new Uint8Array(event.data));
    });
    socket.addEventListener('close', () => {
      if (socket === this.socket) this.lost();
    });
  }

  private lost(): void {
    this.rejectPending();
    if (this.channelState !== 'open') return;
    this.setState('reconnecting');
    this.retry(0);
  }

  private retry(attempt: number): void {
    const delay = this.retryDelaysMs[Math.min(attempt, this.retryDelaysMs.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.reopen().then(
        (socket) => this.reconnected(socket),
        (error: unknown) => {
          if (this.channelState !== 'reconnecting') return;
          if (error instanceof TokenRefusedError) this.setState('refused');
          else this.retry(attempt + 1);
        },
      );
    }, delay);
  }

  private reconnected(socket: WebSocket): void {
    if (this.channelState !== 'reconnecting') {
      socket.close();
      return;
    }
    this.socket = socket;
    this.attach(socket);
    this.setState('open');
    this.reconnectListeners.forEach((listener) => listener());
  }

  private setState(state: ChannelState): void {
    if (this.channelState === state) return;
    this.channelState = state;
    this.stateListeners.forEach((listener) => listener());
  }

  private receive(frame: Uint8Array): void {
    // Each message comes in a buffer of its own, so its byte arrays need not be copied out of it.
    const message = decodeMessage(frame, { ownsBuffer: true });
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

  private rejectPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    waiting.forEach((call) => call.reject(new Error(CHANNEL_CLOSED_MESSAGE)));
  }
}
