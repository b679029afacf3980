/**
 * The document store over WebSocket: one connection per device, one user per connection.
 * Frames are validated, handled in order per connection, writes go through the group
 * committer and live queries through the owners' hubs.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  clientMessage,
  describeIssues,
  type ClientMessage,
  type ServerMessage,
  type WireError,
  type WireQuery,
} from '../protocol.ts';
import { keyQuery, type Query } from '../query.ts';
import { StoreError, fromWire, type Value } from '../values.ts';
import { Committer } from './committer.ts';
import { Hubs, Target, docFrames, loadTarget, type Sink, type TargetSpec } from './hubs.ts';
import { checkRead, checkReadDoc, rulesApplier, type Rules } from './rules.ts';
import type { Storage, WriteOutcome } from './storage/storage.ts';

export interface StoreServerOptions {
  storage: Storage;
  rules: Rules;
  /** The user of an upgrade request, or null to refuse it. */
  authenticate: (req: http.IncomingMessage) => Promise<string | null>;
  /** URL path of the WebSocket endpoint. */
  path?: string;
  maxConnections?: number;
  log?: (line: string) => void;
  /** Keepalive ping interval; a connection that misses a pong is dropped. */
  pingIntervalMs?: number;
  /** How often hubs are checked against the storage, in case a doorbell was lost. */
  sweepIntervalMs?: number;
  /** Most operations in one group commit. */
  maxGroupOps?: number;
}

const RETRY_AFTER_MS = 5_000;
/** A device that reads this far behind is dropped rather than held in memory. */
const MAX_BUFFERED_BYTES = 4 * MAX_FRAME_BYTES;
/** Operations of one connection waiting for their commit before it stops reading frames. */
const MAX_PENDING_OPS = 200_000;

export class StoreServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly committer: Committer;
  readonly hubs: Hubs;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly attached: { server: http.Server; listener: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void }[] = [];
  private closing: Promise<void> | undefined;
  private sweeping: Promise<void> | undefined;
  readonly path: string;
  readonly log: (line: string) => void;

  constructor(readonly options: StoreServerOptions) {
    this.path = options.path ?? '/store';
    this.log = options.log ?? (() => {});
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
    this.hubs = new Hubs(options.storage, (t, error) => t.send(errorMessage(this.wireError(error), t.target)));
    this.committer = new Committer({
      storage: options.storage,
      applier: rulesApplier(options.rules),
      afterCommit: (owners) => Promise.all(owners.map((o) => this.hubs.catchUp(o))).then(() => {}),
      log: this.log,
      maxGroupOps: options.maxGroupOps,
    });
    options.storage.onRemoteCommit((owner) => {
      if (!this.closing) void this.hubs.catchUp(owner);
    });
    const ping = setInterval(() => {
      for (const c of this.connections) {
        c.keepalive();
        void this.recheck(c);
      }
    }, options.pingIntervalMs ?? 30_000);
    const sweep = setInterval(() => void this.sweep(), options.sweepIntervalMs ?? 5_000);
    ping.unref();
    sweep.unref();
    this.timers.push(ping, sweep);
  }

  attach(server: http.Server): void {
    const listener = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        pathname = '';
      }
      if (pathname !== this.path) {
        // Another upgrade handler may own that path; when there is none, say so.
        if (server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found');
        return;
      }
      this.upgrade(req, socket, head).catch((error: unknown) => {
        this.log(`store: upgrade failed: ${String(error)}`);
        socket.destroy();
      });
    };
    server.on('upgrade', listener);
    this.attached.push({ server, listener });
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (this.closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    let uid: string | null = null;
    try {
      uid = await this.options.authenticate(req);
    } catch (error) {
      this.log(`store: authentication failed: ${String(error)}`);
    }
    if (typeof uid !== 'string' || uid === '') return refuseUpgrade(socket, 401, 'Unauthorized');
    if (socket.destroyed) return;
    if (this.closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const user = uid;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, user, socket, req));
  }

  /** A session can end while its connection is open (sign-out, password reset): then the connection goes. */
  private async recheck(c: Connection): Promise<void> {
    let uid: string | null;
    try {
      uid = await this.options.authenticate(c.request);
    } catch (error) {
      this.log(`store: authentication failed: ${String(error)}`);
      return; // not known to have ended: keep the connection until the next check
    }
    if (uid !== c.uid) c.end({ code: 'unauthenticated', message: 'Your session has ended; sign in again.' });
  }

  /**
   * Checks the session of each of the user's connections now, and closes those whose session
   * ended: called when a sign-out or password reset ends sessions, rather than waiting for
   * the next keepalive.
   */
  async recheckUser(uid: string): Promise<void> {
    const mine = [...this.connections].filter((c) => c.uid === uid);
    await Promise.all(mine.map((c) => this.recheck(c)));
  }

  private accept(ws: WebSocket, uid: string, socket: Duplex, req: http.IncomingMessage): void {
    ws.on('error', () => {}); // ws closes the socket itself (1009 for oversize frames); nothing to add
    if (this.closing || (this.options.maxConnections !== undefined && this.connections.size >= this.options.maxConnections)) {
      const message: ServerMessage = {
        type: 'error',
        error: { code: 'unavailable', message: 'The server is busy; try again later.' },
        retryAfterMs: RETRY_AFTER_MS,
      };
      ws.send(JSON.stringify(message));
      ws.close(1013, 'Try again later');
      return;
    }
    const connection = new Connection(this, ws, uid, socket, req);
    this.connections.add(connection);
    ws.on('close', () => {
      this.connections.delete(connection);
      connection.closed();
    });
    connection.send({ type: 'welcome', protocol: PROTOCOL_VERSION, uid, time: Date.now() });
  }

  submit(request: Parameters<Committer['submit']>[0]): Promise<WriteOutcome> {
    return this.committer.submit(request);
  }

  /** Errors as sent: a StoreError's own code and message; anything else is logged and stays generic. */
  wireError(error: unknown): WireError {
    if (error instanceof StoreError) return { code: error.code, message: error.message };
    this.log(`store: internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return { code: 'internal', message: 'The server failed to handle this request.' };
  }

  /** Recovers from lost doorbells: a hub behind its owner's version catches up. */
  private sweep(): Promise<void> {
    if (this.closing) return Promise.resolve();
    return (this.sweeping ??= this.sweepHubs().finally(() => (this.sweeping = undefined)));
  }

  private async sweepHubs(): Promise<void> {
    try {
      for (const hub of [...this.hubs.all()]) {
        const version = await this.options.storage.ownerVersion(hub.owner);
        if (hub.minVersion() < version) await hub.catchUp();
      }
    } catch (error) {
      this.log(`store: hub sweep failed: ${String(error)}`);
    }
  }

  /** Closes every connection (1001) and stops the timers; the storage stays open for its owner to close. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const t of this.timers) clearInterval(t);
      for (const { server, listener } of this.attached) server.off('upgrade', listener);
      const closed = [...this.connections].map((c) => c.shutdown());
      await Promise.all(closed);
      await this.committer.drain();
      await this.sweeping;
      await this.hubs.idle();
      await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    })();
    return this.closing;
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (!socket.destroyed) {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length}\r\n\r\n${reason}`);
  }
  setTimeout(() => socket.destroy(), 1000).unref();
}

function errorMessage(error: WireError, target?: number): ServerMessage {
  return target === undefined ? { type: 'error', error } : { type: 'error', target, error };
}

function toQuery(q: WireQuery): Query {
  if ('id' in q) return { collection: q.collection, id: q.id };
  return {
    collection: q.collection,
    where: q.where.map(([f, v]) => [f, fromWire(v) as Value]),
    ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

class Connection implements Sink {
  private tail: Promise<void> = Promise.resolve();
  private readonly targets = new Map<number, Target>();
  private alive = true;
  private open = true;
  private pendingOps = 0;
  private corked = false;

  constructor(
    private readonly server: StoreServer,
    private readonly ws: WebSocket,
    readonly uid: string,
    /** The connection's socket, to send the frames of one turn (a commit's changes and acks) in one write. */
    private readonly socket: Duplex,
    /** The upgrade request, whose session is checked again while the connection lasts. */
    readonly request: http.IncomingMessage,
  ) {
    ws.on('message', (data, isBinary) => {
      try {
        this.receive(data, isBinary);
      } catch (error) {
        this.send(errorMessage(this.server.wireError(error)));
      }
    });
    ws.on('pong', () => (this.alive = true));
  }

  send(message: ServerMessage): void {
    if (!this.open) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.server.log(`store: dropping ${this.uid}'s connection: it reads too slowly`);
      this.ws.terminate();
      return;
    }
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.ws.send(JSON.stringify(message));
  }

  /** Says why and closes (4401: the device should not retry with the same session). */
  end(error: WireError): void {
    if (!this.open) return;
    this.send(errorMessage(error));
    // Nothing more is taken or answered for an ended session, also before the close completes.
    this.closed();
    this.ws.close(4401, 'Session ended');
  }

  keepalive(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  /** Runs a step after every earlier step of this connection. */
  private then(step: () => Promise<void> | void): void {
    this.tail = this.tail.then(step).catch((error: unknown) => this.send(errorMessage(this.server.wireError(error))));
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (!this.open) return;
    if (isBinary) return this.refuse('Frames must be JSON text.');
    let json: unknown;
    try {
      json = JSON.parse(rawText(data));
    } catch {
      return this.refuse('The frame is not valid JSON.');
    }
    const parsed = clientMessage.safeParse(json);
    if (!parsed.success) return this.refuse(describeIssues(parsed.error));
    this.handle(parsed.data);
  }

  private refuse(message: string): void {
    this.then(() => this.send({ type: 'error', error: { code: 'invalid-argument', message } }));
  }

  private handle(message: ClientMessage): void {
    switch (message.type) {
      case 'write': {
        const { device, seq, ops } = message;
        // Submitted now, so a run of writes is pipelined; answered in order.
        const outcome = this.server.submit({ uid: this.uid, device, seq, ops });
        // A device that sends faster than the store commits waits: reading pauses.
        this.pendingOps += ops.length;
        if (this.pendingOps > MAX_PENDING_OPS) this.ws.pause();
        void outcome
          .catch(() => {})
          .finally(() => {
            this.pendingOps -= ops.length;
            if (this.pendingOps <= MAX_PENDING_OPS && this.ws.isPaused) this.ws.resume();
          });
        this.then(async () => {
          let o: WriteOutcome;
          try {
            o = await outcome;
          } catch (error) {
            // Nothing was committed: the device keeps the write and sends it again once reconnected.
            this.server.log(`store: commit failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
            this.send({ type: 'error', error: { code: 'unavailable', message: 'The write could not be saved; reconnect and send it again.' }, retryAfterMs: RETRY_AFTER_MS });
            this.open = false;
            this.ws.close(1011, 'Write failed');
            return;
          }
          if (o.ok) this.send(o.duplicate ? { type: 'ack', device, seq, version: o.version, duplicate: true } : { type: 'ack', device, seq, version: o.version });
          else this.send({ type: 'reject', device, seq, error: o.error });
        });
        return;
      }
      case 'listen':
        this.then(() => this.listen(message).catch((error: unknown) => this.send(errorMessage(this.server.wireError(error), message.target))));
        return;
      case 'unlisten':
        this.then(() => this.drop(message.target));
        return;
    }
  }

  private async listen(message: Extract<ClientMessage, { type: 'listen' }>): Promise<void> {
    const { storage, rules } = this.server.options;
    this.drop(message.target);
    const query = toQuery(message.query);
    checkRead(rules, this.uid, query);
    const spec: TargetSpec = 'id' in query ? { kind: 'doc', ...query } : { kind: 'query', collection: query.collection, query: keyQuery(query) };
    const t = new Target(this, message.target, spec);
    let frames: ServerMessage[];
    if (spec.kind === 'doc') {
      const { doc, version } = await storage.get(this.uid, spec.collection, spec.id);
      checkReadDoc(this.uid, doc); // another user's document is refused, not shown
      frames = docFrames(t, doc, version, true);
    } else {
      frames = await loadTarget(storage, this.uid, t, message.resume);
    }
    if (!this.open) return;
    for (const frame of frames) this.send(frame);
    if (message.once) return;
    this.targets.set(message.target, t);
    const hub = this.server.hubs.add(this.uid, t);
    // A commit that finished before the target joined the hub has not been sent to it.
    if ((await storage.ownerVersion(this.uid)) > t.version) await hub.catchUp();
  }

  private drop(target: number): void {
    const t = this.targets.get(target);
    if (!t) return;
    this.targets.delete(target);
    this.server.hubs.remove(this.uid, t);
  }

  closed(): void {
    this.open = false;
    for (const target of [...this.targets.keys()]) this.drop(target);
  }

  /** Closes with 1001 and waits for the close (or gives up after a moment and cuts it). */
  shutdown(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === this.ws.CLOSED) return resolve();
      const timer = setTimeout(() => this.ws.terminate(), 2000);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close(1001, 'Server shutting down');
    });
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
