/**
 * The document store over WebSocket: one connection per device, one user per connection.
 * Frames are validated, handled in order per connection, writes go through the group
 * committer and live queries through the owners' hubs.
 */
import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, clientMessageFault, type ClientMessage, type ServerMessage, type WireError, type WireQuery, type WireWriteOp } from '../protocol.ts';
import { clientMessage, describeIssues, writeHead } from './wire_schema.ts';
import { keyQuery, type Query } from '../query.ts';
import { fromWire, type Value } from '../values.ts';
import { StoreError } from '../store_error.ts';
import { Committer } from './committer.ts';
import { Hubs, Target, docFrames, targetFrames, type Sink, type TargetShape } from './hubs.ts';
import { checkRead, checkSharedRead, rulesApplier, type Rules, type Sharing } from './rules.ts';
import type { Storage, StoredDoc, WriteOutcome } from './storage/storage.ts';
import { spreadPhase, systemTimers, type Timers } from './timers.ts';

export interface StoreServerOptions {
  storage: Storage;
  rules: Rules;
  /** Who besides the owner may reach an owner's documents; without it, only the owner. */
  sharing?: Sharing;
  /**
   * The user of an upgrade request, or null to refuse it (401). Rejects when the session cannot
   * be checked now: a new connection is then refused with 503, so the device tries again, and an
   * open one is kept.
   */
  authenticate: (req: http.IncomingMessage) => Promise<string | null>;
  /** URL path of the WebSocket endpoint. */
  path?: string;
  maxConnections?: number;
  log?: (line: string) => void;
  /**
   * Each connection is pinged and its session checked once per interval, at a phase of its own,
   * so the checks of all connections spread over the interval; one that missed a pong is dropped.
   */
  pingIntervalMs?: number;
  /** Timers of the keepalive checks (tests move time themselves). */
  timers?: Timers;
  /** How often hubs are checked against the storage, in case a doorbell was lost. */
  sweepIntervalMs?: number;
  /** Most operations in one group commit. */
  maxGroupOps?: number;
  /** Connections of one account at once, below maxConnections so one account cannot take every slot. */
  maxConnectionsPerUser?: number;
  /** Operations in one write; a larger one is refused (its number is used up like any refusal). */
  maxBatchOps?: number;
  /** Live queries of one connection. */
  maxLiveQueries?: number;
  /** Requests (writes and reads) of one connection being handled before it stops reading frames. */
  maxRequestsInFlight?: number;
  /**
   * Bytes sent to a connection and not yet taken by it beyond which it stops being read; one
   * that stays beyond it for `stallMs`, or goes far beyond it, is closed (it resumes by version).
   */
  maxUnsentBytes?: number;
  stallMs?: number;
}

/** An accepted write: who made it, whose documents it changed (`owner`), and the documents as written. */
export interface Committed {
  uid: string;
  owner: string;
  version: number;
  docs: StoredDoc[];
}

export const STORE_LIMITS = {
  maxConnectionsPerUser: 20,
  maxBatchOps: 500,
  maxLiveQueries: 100,
  maxRequestsInFlight: 64,
  maxUnsentBytes: 16 * 1024 * 1024,
  stallMs: 30_000,
};

const RETRY_AFTER_MS = 5_000;
/** Steps of one connection run back to back before the event loop takes a turn. */
const STEPS_PER_TURN = 16;
/** Hubs the sweep compares with the storage before the event loop takes a turn. */
const HUBS_PER_TURN = 64;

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
  readonly limits: typeof STORE_LIMITS;
  /** Open connections of each user. */
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly keepaliveTimers: Timers;
  private readonly pingIntervalMs: number;
  private accepted = 0;
  private sessionsFailing = false;

  constructor(readonly options: StoreServerOptions) {
    this.limits = {
      maxConnectionsPerUser: options.maxConnectionsPerUser ?? STORE_LIMITS.maxConnectionsPerUser,
      maxBatchOps: options.maxBatchOps ?? STORE_LIMITS.maxBatchOps,
      maxLiveQueries: options.maxLiveQueries ?? STORE_LIMITS.maxLiveQueries,
      maxRequestsInFlight: options.maxRequestsInFlight ?? STORE_LIMITS.maxRequestsInFlight,
      maxUnsentBytes: options.maxUnsentBytes ?? STORE_LIMITS.maxUnsentBytes,
      stallMs: options.stallMs ?? STORE_LIMITS.stallMs,
    };
    this.path = options.path ?? '/store';
    this.log = options.log ?? (() => {});
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
    const { sharing, storage } = options;
    this.hubs = new Hubs(
      storage,
      (t, error) => {
        // The database failing is not the target's fault: it keeps its version, and the next
        // sweep catches it up once the database answers again.
        if (!(error instanceof StoreError)) return this.log(`store: catch-up failed, retrying at the next sweep: ${String(error)}`);
        t.send(errorMessage(this.wireError(error), t.target));
      },
      sharing && {
        collections: sharing.grants,
        check: async (t, owner) => {
          const get = async (collection: string, id: string) => (await storage.get(owner, collection, id)).doc;
          const doc = t.shape.kind === 'doc' ? await get(t.shape.collection, t.shape.id) : undefined;
          await checkSharedRead(sharing, t.reader, owner, t.request, doc && doc.owner === owner ? doc : undefined, get);
        },
      },
    );
    this.committer = new Committer({
      storage: options.storage,
      applier: rulesApplier(options.rules, sharing),
      afterCommit: (owners) => Promise.all(owners.map((o) => this.hubs.catchUp(o))).then(() => {}),
      log: this.log,
      maxGroupOps: options.maxGroupOps,
      // A busy owner's slice is one largest write, so another owner waits for little more.
      maxOwnerOps: this.limits.maxBatchOps,
    });
    options.storage.onRemoteCommit((owner) => {
      if (!this.closing) void this.hubs.catchUp(owner);
    });
    this.keepaliveTimers = options.timers ?? systemTimers;
    this.pingIntervalMs = options.pingIntervalMs ?? 30_000;
    const sweep = setInterval(() => void this.sweep(), options.sweepIntervalMs ?? 5_000);
    sweep.unref();
    this.timers.push(sweep);
  }

  attach(server: http.Server | https.Server): void {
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
    let uid: string | null;
    try {
      uid = await this.options.authenticate(req);
      this.sessionChecks(undefined);
    } catch (error) {
      this.sessionChecks(error);
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    if (typeof uid !== 'string' || uid === '') return refuseUpgrade(socket, 401, 'Unauthorized');
    if (socket.destroyed) return;
    if (this.closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const user = uid;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, user, socket, req));
  }

  /**
   * Logs when session checks start failing (the accounts database is down) and when they work
   * again, not each one: every connection's recheck and every refused reconnect would be a line.
   */
  private sessionChecks(error: unknown): void {
    if (error === undefined) {
      if (this.sessionsFailing) this.log('store: sessions can be checked again.');
      this.sessionsFailing = false;
      return;
    }
    if (!this.sessionsFailing) this.log(`store: sessions cannot be checked; open connections are kept and new ones told to retry: ${String(error)}`);
    this.sessionsFailing = true;
  }

  /** A session can end while its connection is open (sign-out, password reset): then the connection goes. */
  private async recheck(c: Connection): Promise<void> {
    let uid: string | null;
    try {
      uid = await this.options.authenticate(c.request);
      this.sessionChecks(undefined);
    } catch (error) {
      this.sessionChecks(error);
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
    await Promise.all([...(this.byUser.get(uid) ?? [])].map((c) => this.recheck(c)));
  }

  private accept(ws: WebSocket, uid: string, socket: Duplex, req: http.IncomingMessage): void {
    ws.on('error', () => {}); // ws closes the socket itself (1009 for oversize frames); nothing to add
    const later = (error: WireError): void => {
      ws.send(JSON.stringify({ type: 'error', error, retryAfterMs: RETRY_AFTER_MS } satisfies ServerMessage));
      ws.close(1013, 'Try again later');
    };
    if (this.closing || (this.options.maxConnections !== undefined && this.connections.size >= this.options.maxConnections)) {
      return later({ code: 'unavailable', message: 'The server is busy; try again later.' });
    }
    const mine = this.byUser.get(uid) ?? new Set<Connection>();
    if (mine.size >= this.limits.maxConnectionsPerUser) {
      this.log(`store: refused a connection of ${uid}: ${mine.size} open already`);
      return later({ code: 'resource-exhausted', message: `Too many connections of this account at once (at most ${this.limits.maxConnectionsPerUser}); close another tab or device.` });
    }
    const connection = new Connection(this, ws, uid, socket, req);
    this.connections.add(connection);
    this.byUser.set(uid, mine.add(connection));
    // Its own timer, at its own phase: no turn of the event loop checks every connection.
    const timers = this.keepaliveTimers;
    const check = (): void => {
      keepalive = timers.setTimeout(check, this.pingIntervalMs);
      connection.keepalive();
      void this.recheck(connection);
    };
    let keepalive = timers.setTimeout(check, (1 - spreadPhase(this.accepted++)) * this.pingIntervalMs);
    ws.on('close', () => {
      timers.clearTimeout(keepalive);
      this.connections.delete(connection);
      mine.delete(connection);
      if (mine.size === 0) this.byUser.delete(uid);
      connection.closed();
    });
    connection.send({ type: 'welcome', protocol: PROTOCOL_VERSION, uid, time: Date.now(), maxBatchOps: this.limits.maxBatchOps });
  }

  private readonly committedListeners: ((commit: Committed) => void)[] = [];

  async submit(request: Parameters<Committer['submit']>[0]): Promise<WriteOutcome> {
    const outcome = await this.committer.submit(request);
    if (outcome.ok && !outcome.duplicate && this.committedListeners.length) {
      const commit: Committed = { uid: request.uid, owner: outcome.owner ?? request.uid, version: outcome.version, docs: outcome.docs ?? [] };
      for (const listener of this.committedListeners) {
        try {
          listener(commit);
        } catch (error) {
          this.log(`store: a commit listener failed: ${String(error)}`);
        }
      }
    }
    return outcome;
  }

  /**
   * A write the server makes itself on behalf of `uid` (trusted: no device numbering, no rule
   * checks), through the committer like any write; deleting a missing document refuses it, and
   * with `createOnly` so does making one that exists or existed.
   */
  systemWrite(uid: string, ops: WireWriteOp[], options: { createOnly?: boolean } = {}): Promise<WriteOutcome> {
    return this.submit({ uid, device: '', seq: 0, ops, system: true, ...(options.createOnly ? { createOnly: true } : {}) });
  }

  /** Calls back, in this process, after each accepted write is durable and sent to the live queries. */
  onCommitted(listener: (commit: Committed) => void): void {
    this.committedListeners.push(listener);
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
      let n = 0;
      for (const hub of [...this.hubs.all()]) {
        // SQLite answers at once: without a pause the whole sweep would be one turn.
        if (++n % HUBS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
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
  /** The owner whose hub each target is in (another's for a shared one). */
  private readonly owners = new Map<Target, string>();
  private alive = true;
  private open = true;
  private corked = false;
  /** Requests received and not yet answered, and the write operations among them. */
  private inFlight = 0;
  private opsInFlight = 0;
  /** Why reading is paused. */
  private readonly pausedFor = new Set<'requests' | 'unsent'>();
  private stallTimer: NodeJS.Timeout | undefined;
  private roomWaiters: (() => void)[] = [];
  private steps = 0;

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
    socket.on('drain', () => this.drained());
  }

  send(message: ServerMessage): void {
    if (!this.open) return;
    const text = JSON.stringify(message);
    const { maxUnsentBytes } = this.server.limits;
    // Far behind already: holding more for it would only grow the server's memory.
    if (this.ws.bufferedAmount > 4 * maxUnsentBytes) return this.cut('it reads too slowly');
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.ws.send(text);
    if (this.ws.bufferedAmount > maxUnsentBytes) this.behind();
  }

  /** More is unsent than the bound: stop reading the device's requests; give it a while to catch up. */
  private behind(): void {
    this.pause('unsent');
    this.stallTimer ??= setTimeout(() => {
      this.stallTimer = undefined;
      if (this.ws.bufferedAmount > this.server.limits.maxUnsentBytes) this.cut('it stopped reading');
    }, this.server.limits.stallMs);
  }

  private drained(): void {
    if (this.ws.bufferedAmount > this.server.limits.maxUnsentBytes) return;
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    this.resume('unsent');
    for (const w of this.roomWaiters.splice(0)) w();
  }

  /** Resolves once the unsent bytes are within the bound (or the connection closed). */
  private room(): Promise<void> {
    if (!this.open || this.ws.bufferedAmount <= this.server.limits.maxUnsentBytes) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  private cut(why: string): void {
    this.server.log(`store: dropping ${this.uid}'s connection: ${why}`);
    this.open = false;
    this.ws.terminate();
  }

  private pause(reason: 'requests' | 'unsent'): void {
    if (this.pausedFor.size === 0) this.ws.pause();
    this.pausedFor.add(reason);
  }

  private resume(reason: 'requests' | 'unsent'): void {
    if (this.pausedFor.delete(reason) && this.pausedFor.size === 0 && this.open) this.ws.resume();
  }

  /** Counts a request until it is answered; a device that asks faster than it is answered waits. */
  private begin(ops: number): () => void {
    this.inFlight++;
    this.opsInFlight += ops;
    const { maxRequestsInFlight, maxBatchOps } = this.server.limits;
    const over = () => this.inFlight > maxRequestsInFlight || this.opsInFlight > 4 * maxBatchOps;
    if (over()) this.pause('requests');
    return () => {
      this.inFlight--;
      this.opsInFlight -= ops;
      if (!over()) this.resume('requests');
    };
  }

  /** Says why and closes (4401: the device should not retry with the same session). */
  end(error: WireError): void {
    if (!this.open) return;
    this.send(errorMessage(error));
    // Nothing more is taken or answered for an ended session, also before the close completes.
    this.closed();
    this.ws.close(4401, 'Session ended');
  }

  /**
   * The database failed a read or a commit: the device is asked to come back later, when it
   * sends its queue again and resumes its live queries from the versions it holds.
   */
  unavailable(what: 'read' | 'commit', error: unknown): void {
    this.server.log(`store: ${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    if (!this.open) return;
    this.send({ type: 'error', error: { code: 'unavailable', message: 'The database is not answering; reconnect and try again.' }, retryAfterMs: RETRY_AFTER_MS });
    this.open = false;
    this.ws.close(1011, 'Database unavailable');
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
    // Steps that finish at once would run one after another without a pause: every few, the
    // other connections get their turn.
    const pause = ++this.steps % STEPS_PER_TURN === 0;
    this.tail = this.tail
      .then(() => (pause ? new Promise<void>((resolve) => setImmediate(resolve)).then(step) : step()))
      .catch((error: unknown) => this.send(errorMessage(this.server.wireError(error))));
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
    const max = this.server.limits.maxBatchOps;
    const ops = (json as { ops?: unknown } | null)?.ops;
    if (Array.isArray(ops) && ops.length > max) {
      // Refused by its envelope alone: checking every operation of a huge batch would hold up everyone.
      const head = writeHead.safeParse(json);
      if (!head.success) return this.refuse(describeIssues(head.error));
      const { device, seq } = head.data;
      return this.write(device, seq, [], { code: 'invalid-argument', message: `A write may hold at most ${max} operations; this one holds ${ops.length}.` });
    }
    // The quick check first: it refuses exactly what the schema refuses, at a fraction of the cost.
    const fault = clientMessageFault(json);
    if (fault === null) return this.handle(json as ClientMessage);
    const parsed = clientMessage.safeParse(json);
    this.refuse(parsed.success ? fault : describeIssues(parsed.error));
  }

  private refuse(message: string): void {
    this.then(() => this.send({ type: 'error', error: { code: 'invalid-argument', message } }));
  }

  private handle(message: ClientMessage): void {
    switch (message.type) {
      case 'write':
        return this.write(message.device, message.seq, message.ops);
      case 'listen': {
        const done = this.begin(0);
        this.then(() =>
          this.listen(message)
            .catch((error: unknown) => {
              if (error instanceof StoreError) this.send(errorMessage(this.server.wireError(error), message.target));
              else this.unavailable('read', error);
            })
            .finally(done),
        );
        return;
      }
      case 'unlisten':
        this.then(() => this.drop(message.target));
        return;
    }
  }

  private write(device: string, seq: number, ops: WireWriteOp[], refuse?: WireError): void {
    // Submitted now, so a run of writes is pipelined; answered in order.
    const outcome = this.server.submit({ uid: this.uid, device, seq, ops, ...(refuse ? { refuse } : {}) });
    // A failed commit may settle before this connection's earlier steps are done; it is handled
    // in order below, and must not count as unhandled meanwhile (that would end the process).
    outcome.catch(() => {});
    const done = this.begin(ops.length);
    this.then(async () => {
      let o: WriteOutcome;
      try {
        o = await outcome;
      } catch (error) {
        // Nothing was committed: the device keeps the write and sends it again once reconnected.
        this.unavailable('commit', error);
        return;
      } finally {
        done();
      }
      if (o.ok) this.send(o.duplicate ? { type: 'ack', device, seq, version: o.version, duplicate: true } : { type: 'ack', device, seq, version: o.version });
      else this.send({ type: 'reject', device, seq, error: o.error });
    });
  }

  private async listen(message: Extract<ClientMessage, { type: 'listen' }>): Promise<void> {
    const { storage, rules, sharing } = this.server.options;
    if (!this.open) return; // queued before the connection closed: nobody waits for it
    this.drop(message.target);
    const query = toQuery(message.query);
    let owner = checkRead(rules, this.uid, query, sharing);
    const max = this.server.limits.maxLiveQueries;
    if (!message.once && this.targets.size >= max) {
      throw new StoreError('resource-exhausted', `Too many live queries on one connection (at most ${max}); stop listening to some first.`);
    }
    const shape: TargetShape = 'id' in query ? { kind: 'doc', ...query } : { kind: 'query', collection: query.collection, query: keyQuery(query) };
    const t = new Target(this, message.target, shape, this.uid, query);
    const getOf = (o: string) => async (collection: string, id: string) => (await storage.get(o, collection, id)).doc;
    let frames: Iterable<ServerMessage> | AsyncIterable<ServerMessage>;
    if (shape.kind === 'doc') {
      let { doc, version } = await storage.get(this.uid, shape.collection, shape.id);
      if (doc && doc.owner !== this.uid) {
        // Another owner's document: shown only when sharing lets this reader in, with its owner's version.
        owner = doc.owner;
        t.grantedAt = await storage.ownerVersion(owner);
        ({ doc, version } = await storage.get(owner, shape.collection, shape.id));
        await checkSharedRead(sharing, this.uid, owner, query, doc?.owner === owner ? doc : undefined, getOf(owner));
        if (doc?.owner !== owner) doc = undefined;
      }
      frames = docFrames(t, doc, version, true);
    } else {
      // Access found at this version or later: a change of it after is checked again once the target is in its hub.
      if (owner !== this.uid) t.grantedAt = await storage.ownerVersion(owner);
      await checkSharedRead(sharing, this.uid, owner, query, undefined, getOf(owner));
      // Built as the socket takes them: a device that stops reading holds up only its next page.
      frames = targetFrames(storage, owner, t, shape.query, message.resume);
    }
    for await (const frame of frames) {
      if (!this.open) return;
      this.send(frame);
      await this.room();
    }
    if (!this.open) return;
    if (message.once) return;
    this.targets.set(message.target, t);
    this.owners.set(t, owner);
    const hub = this.server.hubs.add(owner, t);
    // Access may have changed while the result was read: checked again up to what was sent.
    if (owner !== this.uid) await hub.recheckReaders(t.version);
    // A commit that finished before the target joined the hub has not been sent to it.
    if ((await storage.ownerVersion(owner)) > t.version) await hub.catchUp();
  }

  revoke(t: Target, error: StoreError): void {
    if (this.targets.get(t.target) !== t) return;
    this.drop(t.target);
    this.send(errorMessage(this.server.wireError(error), t.target));
  }

  private drop(target: number): void {
    const t = this.targets.get(target);
    if (!t) return;
    this.targets.delete(target);
    this.server.hubs.remove(this.owners.get(t) ?? this.uid, t);
    this.owners.delete(t);
  }

  closed(): void {
    this.open = false;
    clearTimeout(this.stallTimer);
    for (const w of this.roomWaiters.splice(0)) w();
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
