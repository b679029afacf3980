/**
 * The device's one connection to the server: opens the socket, gives up on one that is not
 * welcomed in time, reconnects with backoff, reads frames and hands each to the store as one
 * event. Knows nothing of writes or targets.
 */
import { MAX_FRAME_BYTES, type ClientMessage, type ServerMessage } from '../protocol.ts';
import { backoffDelay, type BackoffOptions, type Clock } from './clock.ts';

/** The parts of a WebSocket the store uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => unknown) | null;
  onmessage: ((ev: never) => unknown) | null;
  onclose: ((ev: never) => unknown) | null;
  onerror: ((ev: never) => unknown) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

type Frame<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/** What the connection reports, each frame as it is read. */
export interface ConnectionEvents {
  welcome(msg: Frame<'welcome'>): void;
  change(msg: Frame<'change'>): void;
  ack(msg: Frame<'ack'>): void;
  reject(msg: Frame<'reject'>): void;
  error(msg: Frame<'error'>): void;
  /** The socket is gone (dropped, refused or timed out); a new one follows after a backoff. */
  closed(): void;
}

export interface ConnectionOptions {
  /** The WebSocket URL, asked again before every connection. */
  url: () => string;
  webSocket: SocketConstructor;
  clock: Clock;
  random: () => number;
  backoff: BackoffOptions;
  connectTimeoutMs: number;
  log: (line: string) => void;
  events: ConnectionEvents;
}

const OPEN = 1;

export class Connection {
  private socket: SocketLike | null = null;
  /** Welcomed, and the socket not closed since. */
  private welcomed = false;
  private stopped = false;
  private attempt = 0;
  private retryAfterMs = 0;
  private reconnectTimer: unknown;
  private connectTimer: unknown;
  /** Server time minus this device's, as of the last welcome. */
  private offsetMs = 0;

  constructor(private readonly options: ConnectionOptions) {}

  get online(): boolean {
    return this.welcomed;
  }

  /** The device's estimate of the server's clock. */
  serverNow(): number {
    return this.options.clock.now() + this.offsetMs;
  }

  open(): void {
    const { clock, log } = this.options;
    if (this.stopped || this.socket) return;
    let socket: SocketLike;
    try {
      socket = new this.options.webSocket(this.options.url());
    } catch (error) {
      log(`connect failed: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    log('connecting');
    socket.onmessage = (ev: { data: unknown }) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onclose = (ev: { code?: number; reason?: string }) => {
      if (this.socket === socket) this.closed(`closed ${ev.code ?? ''} ${ev.reason ?? ''}`.trim());
    };
    socket.onerror = () => {
      // A close event follows.
    };
    this.connectTimer = clock.setTimeout(() => {
      if (this.socket === socket && !this.welcomed) {
        log('connect timed out');
        detach(socket);
        socket.close();
        this.closed('timeout');
      }
    }, this.options.connectTimeoutMs);
  }

  /** Closes the socket for good and stops every timer; no event follows. */
  stop(): void {
    const { clock } = this.options;
    this.stopped = true;
    clock.clearTimeout(this.reconnectTimer);
    clock.clearTimeout(this.connectTimer);
    const socket = this.socket;
    this.socket = null;
    this.welcomed = false;
    if (socket) {
      detach(socket);
      socket.close(1000, 'shutdown');
    }
  }

  send(message: ClientMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(text);
  }

  private closed(why: string): void {
    this.options.log(`connection ${why}`);
    this.options.clock.clearTimeout(this.connectTimer);
    this.socket = null;
    this.welcomed = false;
    this.options.events.closed();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const { clock, log } = this.options;
    if (this.stopped) return;
    const delay = Math.max(this.retryAfterMs, backoffDelay(this.attempt++, this.options.random, this.options.backoff));
    this.retryAfterMs = 0;
    log(`reconnecting in ${delay} ms`);
    clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = clock.setTimeout(() => this.open(), delay);
  }

  private receive(data: unknown): void {
    const { events } = this.options;
    let msg: ServerMessage;
    try {
      const text = typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer);
      if (text.length > MAX_FRAME_BYTES) throw new Error('frame too large');
      msg = JSON.parse(text) as ServerMessage;
    } catch (error) {
      this.options.log(`unreadable frame: ${String(error)}`);
      return;
    }
    switch (msg.type) {
      case 'welcome':
        return this.welcome(msg);
      case 'ack':
        return events.ack(msg);
      case 'reject':
        return events.reject(msg);
      case 'change':
        return events.change(msg);
      case 'error':
        if (msg.retryAfterMs !== undefined) this.retryAfterMs = msg.retryAfterMs;
        return events.error(msg);
    }
  }

  private welcome(msg: Frame<'welcome'>): void {
    const { clock } = this.options;
    clock.clearTimeout(this.connectTimer);
    this.offsetMs = msg.time - clock.now();
    this.attempt = 0;
    this.options.log(`welcome ${msg.uid}`);
    this.welcomed = true;
    this.options.events.welcome(msg);
  }
}

/** Stops listening to a socket being dropped; its late error (closed while connecting) is expected. */
function detach(socket: SocketLike): void {
  socket.onmessage = null;
  socket.onclose = null;
  socket.onopen = null;
  socket.onerror = () => {};
}
