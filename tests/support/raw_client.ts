/** A bare WebSocket client for server tests: send JSON, await messages by predicate. */
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, type ServerMessage, type WireDoc } from '../../docstore/protocol.ts';

type Change = Extract<ServerMessage, { type: 'change' }>;

export interface RawClient {
  ws: WebSocket;
  /** Every message received, in order. */
  received: ServerMessage[];
  send(message: unknown): void;
  sendRaw(data: string | Buffer): void;
  /** The first not yet taken message that satisfies the predicate (waiting for it if needed). */
  next<T extends ServerMessage = ServerMessage>(predicate: (m: ServerMessage) => boolean, what?: string): Promise<T>;
  /** Frames of a target up to and including the next one marked `current`. */
  changes(target: number): Promise<Change[]>;
  /** Sends a listen and assembles its first result (id → doc). */
  listen(target: number, query: unknown, extra?: { resume?: number; once?: boolean }): Promise<{ docs: Map<string, WireDoc>; frames: Change[] }>;
  /** Resolves with the close code. */
  closed: Promise<number>;
  close(): Promise<void>;
}

const WAIT_MS = 20_000;

/** `options` for a server that authenticates by cookie: the upgrade's headers and Origin; `ca` trusts a test certificate for wss://. */
export function connect(url: string, options: { headers?: Record<string, string>; origin?: string; ca?: string } = {}): Promise<RawClient> {
  const ws = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES * 2, ...options });
  const received: ServerMessage[] = [];
  const taken = new Set<ServerMessage>();
  let waiters: { predicate: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    received.push(message);
    const w = waiters.find((x) => x.predicate(message));
    if (w) {
      taken.add(message);
      waiters = waiters.filter((x) => x !== w);
      w.resolve(message);
    }
  });

  const client: RawClient = {
    ws,
    received,
    closed,
    send: (message) => ws.send(JSON.stringify(message)),
    sendRaw: (data) => ws.send(data),
    next<T extends ServerMessage>(predicate: (m: ServerMessage) => boolean, what = 'a message'): Promise<T> {
      const found = received.find((m) => !taken.has(m) && predicate(m));
      if (found) {
        taken.add(found);
        return Promise.resolve(found as T);
      }
      return new Promise<T>((resolve, reject) => {
        // Only so that a missing message fails the test with a name instead of a bare timeout.
        const timer = setTimeout(() => reject(new Error(`No ${what} arrived; last messages: ${JSON.stringify(received.slice(-3)).slice(0, 500)}`)), WAIT_MS);
        waiters.push({
          predicate,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m as T);
          },
        });
      });
    },
    async changes(target) {
      const frames: Change[] = [];
      for (;;) {
        const frame = await client.next<Change>((m) => m.type === 'change' && m.target === target, `change of target ${target}`);
        frames.push(frame);
        if (frame.current) return frames;
      }
    },
    async listen(target, query, extra = {}) {
      client.send({ type: 'listen', target, query, ...extra });
      const first = await client.next((m) => (m.type === 'change' || m.type === 'error') && m.target === target, `answer to listen ${target}`);
      if (first.type === 'error') throw Object.assign(new Error(first.error.message), { code: first.error.code });
      const frames = [first as Change, ...((first as Change).current ? [] : await client.changes(target))];
      const docs = new Map<string, WireDoc>();
      for (const f of frames) {
        for (const d of f.docs) docs.set(d.id, d);
        for (const id of f.removed) docs.delete(id);
      }
      return { docs, frames };
    },
    close: async () => {
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      await closed;
    },
  };

  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`Upgrade refused: ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}
