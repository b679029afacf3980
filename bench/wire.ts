/**
 * A lean protocol client for benchmarks: no message log (long runs would keep every frame),
 * one handler for every frame and a list of one-shot waiters.
 */
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, type ClientMessage, type ServerMessage } from '../docstore/protocol.ts';

export class Wire {
  /** Called with every frame, before the waiters. */
  onMessage: (m: ServerMessage) => void = () => {};
  private waiters: { predicate: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  private seq = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly device: string,
  ) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      this.onMessage(m);
      if (this.waiters.length === 0) return;
      const i = this.waiters.findIndex((w) => w.predicate(m));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(m);
    });
  }

  static open(url: string, device: string): Promise<Wire> {
    const ws = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES * 2 });
    const wire = new Wire(ws, device);
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      void wire.next((m) => m.type === 'welcome', 'welcome').then(() => {
        ws.off('error', reject);
        ws.on('error', () => {});
        resolve(wire);
      }, reject);
    });
  }

  send(message: ClientMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends a write of this device with the next number; returns the number. */
  write(ops: Extract<ClientMessage, { type: 'write' }>['ops']): number {
    const seq = ++this.seq;
    this.send({ type: 'write', device: this.device, seq, ops });
    return seq;
  }

  /** The next frame that satisfies the predicate; fails after `timeoutMs` so a stuck run ends. */
  next<T extends ServerMessage = ServerMessage>(predicate: (m: ServerMessage) => boolean, what: string, timeoutMs = 60_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        predicate,
        resolve: (m: ServerMessage) => {
          clearTimeout(timer);
          resolve(m as T);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`${this.device}: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Listens and resolves once the first result is complete (`current`); refusals throw. */
  async listen(target: number, query: Extract<ClientMessage, { type: 'listen' }>['query'], timeoutMs = 120_000): Promise<void> {
    const done = this.next(
      (m) => (m.type === 'change' && m.target === target && m.current === true) || (m.type === 'error' && m.target === target),
      `result of target ${target}`,
      timeoutMs,
    );
    this.send({ type: 'listen', target, query });
    const m = await done;
    if (m.type === 'error') throw new Error(`listen ${target} refused: ${m.error.code} ${m.error.message}`);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
