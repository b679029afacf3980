/**
 * What one change costs the device's live view by the size of its result: a store holding the
 * home list of 100,000 documents against one holding 100, both in this process, fed by a socket
 * in memory so only the device's own work is timed. Each change is one of a server frame that
 * adds, moves or removes a document, or a local write that shows at once and then is confirmed;
 * its cost runs from handing the frame (or the write) to the store until the listener has read
 * the snapshot's changes and the store's follow-up work (the cache write) has run. The two sides
 * take turns in blocks, so drift hits both alike.
 */
import type { ServerMessage, WireDoc } from '../docstore/protocol.ts';
import type { DocStore, QuerySnapshot, SocketLike } from '../docstore/client/index.ts';
import { encodeData, Timestamp, type DocumentData } from '../docstore/values.ts';
import { random } from './expenses.ts';
import { percentile } from './stats.ts';

export interface LiveViewOptions {
  big: number;
  small: number;
  rounds: number;
  changesPerBlock: number;
}

export interface LiveViewSide {
  docs: number;
  /** The median over blocks of a block's mean: a burst of other work on the machine moves one block, not the figure. */
  meanMs: number;
  p50Ms: number;
  p99Ms: number;
}

type Client = typeof import('../docstore/client/index.ts');

const UID = 'bench-user';
const SHOP = 'bench-shop';
/** 2025-01-01T00:00:00Z */
const YEAR_START = 1_735_689_600;

/** A socket the bench answers for the server. */
class MemorySocket implements SocketLike {
  static last: MemorySocket | undefined;
  readyState = 1;
  readonly sent: string[] = [];
  onopen: ((ev: never) => unknown) | null = null;
  onmessage: ((ev: never) => unknown) | null = null;
  onclose: ((ev: never) => unknown) | null = null;
  onerror: ((ev: never) => unknown) | null = null;

  constructor() {
    MemorySocket.last = this;
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.readyState = 3;
  }

  deliver(message: ServerMessage): void {
    (this.onmessage as unknown as (ev: { data: string }) => void)({ data: JSON.stringify(message) });
  }
}

const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function expense(rand: () => number): DocumentData {
  const income = rand() < 0.3;
  return {
    uid: UID,
    shopId: SHOP,
    amount: Math.round(rand() * 500_000) / 100,
    category: income ? 'sales' : 'stock',
    date: new Timestamp(YEAR_START + Math.floor(rand() * 365 * 86_400), 0),
    isDeleted: false,
    type: income ? 'income' : 'expense',
  };
}

class Side {
  readonly store: DocStore;
  readonly socket: MemorySocket;
  readonly samples: number[] = [];
  readonly blockMeans: number[] = [];
  private version = 1;
  private seq = 0;
  private target = 0;
  private readonly ids: string[] = [];
  private readonly rand: () => number;
  private last: QuerySnapshot | undefined;
  private next = 0;

  private constructor(
    client: Client,
    readonly docs: number,
    seed: number,
  ) {
    this.rand = random(seed);
    this.store = new client.DocStore({ url: () => 'ws://bench/store', webSocket: MemorySocket, persistence: new client.MemoryPersistence() });
    this.store.start();
    this.socket = MemorySocket.last!;
  }

  static async open(client: Client, docs: number, seed: number): Promise<Side> {
    const side = new Side(client, docs, seed);
    await side.load();
    return side;
  }

  private async load(): Promise<void> {
    this.socket.deliver({ type: 'welcome', protocol: 1, uid: UID, time: Date.now() });
    let synced!: () => void;
    const ready = new Promise<void>((resolve) => (synced = resolve));
    this.store
      .collection('expenses')
      .where('uid', '==', UID)
      .where('shopId', '==', SHOP)
      .where('isDeleted', '==', false)
      .orderBy('date', 'desc')
      .onSnapshot((snap) => {
        // What a list does with each result: read what changed.
        snap.docChanges();
        this.last = snap;
        if (!snap.metadata.fromCache) synced();
      });
    while (this.target === 0) {
      await nextTask();
      for (const text of this.socket.sent.splice(0)) {
        const msg = JSON.parse(text) as { type: string; target?: number };
        if (msg.type === 'listen') this.target = msg.target!;
      }
    }
    const docs: WireDoc[] = [];
    for (let i = 0; i < this.docs; i++) docs.push(this.doc(this.newId()));
    for (let i = 0; i < docs.length; i += 2000) {
      this.socket.deliver({ type: 'change', target: this.target, version: this.version, docs: docs.slice(i, i + 2000), removed: [], ...(i + 2000 >= docs.length ? { current: true } : {}) });
    }
    if (docs.length === 0) this.socket.deliver({ type: 'change', target: this.target, version: this.version, docs: [], removed: [], current: true });
    await ready;
    await nextTask();
  }

  get size(): number {
    return this.last?.size ?? 0;
  }

  private newId(): string {
    const id = `${SHOP}-e${this.next++}`;
    this.ids.push(id);
    return id;
  }

  private doc(id: string): WireDoc {
    return { id, version: this.version, fields: encodeData(expense(this.rand)) };
  }

  private pick(): string {
    return this.ids[Math.floor(this.rand() * this.ids.length)]!;
  }

  private change(docs: WireDoc[], removed: string[]): void {
    this.socket.deliver({ type: 'change', target: this.target, version: ++this.version, docs, removed });
  }

  /** One change of a kind taken in turn, timed until the store's follow-up work has run. */
  async step(i: number, record: boolean): Promise<void> {
    const t = performance.now();
    switch (i % 4) {
      case 0: {
        // A document of the list moves (its date changed on another device).
        this.version++;
        this.change([this.doc(this.pick())], []);
        break;
      }
      case 1: {
        // Added elsewhere, then removed elsewhere: the list's size stays put.
        this.version++;
        this.change([this.doc(this.newId())], []);
        break;
      }
      case 2: {
        const id = this.ids.pop()!;
        this.change([], [id]);
        break;
      }
      case 3: {
        // A local write shows at once; the server's change and its ack follow.
        const id = this.pick();
        const data = expense(this.rand);
        void this.store.collection('expenses').doc(id).set(data);
        this.seq++;
        this.change([{ id, version: this.version + 1, fields: encodeData(data) }], []);
        this.socket.deliver({ type: 'ack', device: this.store.deviceId, seq: this.seq, version: this.version });
        break;
      }
    }
    await nextTask();
    const dt = performance.now() - t;
    this.socket.sent.length = 0;
    if (record) this.samples.push(dt);
  }

  /** Closes a block of recorded changes. */
  endBlock(from: number): void {
    const block = this.samples.slice(from);
    this.blockMeans.push(block.reduce((a, b) => a + b, 0) / block.length);
  }

  result(): LiveViewSide {
    return { docs: this.docs, meanMs: percentile(this.blockMeans, 50), p50Ms: percentile(this.samples, 50), p99Ms: percentile(this.samples, 99) };
  }
}

/**
 * The same changes on a large and a small live result. A timed change includes one task turn
 * (the store's cache write runs in it) on both sides alike; the turn itself is measured apart
 * and taken off, so the figure is the store's own work.
 */
export async function measureLiveView(client: Client, o: LiveViewOptions): Promise<{ big: LiveViewSide; small: LiveViewSide; turnMs: number }> {
  const big = await Side.open(client, o.big, 5);
  const small = await Side.open(client, o.small, 6);
  try {
    if (big.size !== o.big || small.size !== o.small) throw new Error(`live results hold ${big.size} and ${small.size} documents`);
    for (const s of [big, small]) for (let i = 0; i < 400; i++) await s.step(i, false);
    const turns: number[] = [];
    for (let r = 0; r < o.rounds; r++) {
      for (const s of r % 2 === 0 ? [big, small] : [small, big]) {
        const from = s.samples.length;
        for (let i = 0; i < o.changesPerBlock; i++) await s.step(i, true);
        s.endBlock(from);
      }
      for (let i = 0; i < o.changesPerBlock; i++) {
        const t = performance.now();
        await nextTask();
        turns.push(performance.now() - t);
      }
    }
    if (big.size !== o.big || small.size !== o.small) throw new Error(`live results drifted to ${big.size} and ${small.size} documents`);
    const turnMs = percentile(turns, 50);
    const less = (s: LiveViewSide): LiveViewSide => ({ ...s, meanMs: Math.max(0, s.meanMs - turnMs), p50Ms: Math.max(0, s.p50Ms - turnMs) });
    return { big: less(big.result()), small: less(small.result()), turnMs };
  } finally {
    await Promise.all([big.store.shutdown(), small.store.shutdown()]);
  }
}
