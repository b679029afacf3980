/**
 * The peer the store is measured against: a plain in-memory WebSocket relay that speaks the
 * store's frames to the same clients but keeps nothing. A write is forwarded at once to the
 * live queries of its user's connections that it matches, then acknowledged; a listen is
 * answered with an empty, complete result. No storage, no checks beyond JSON: the limit of
 * what a server between two devices can do on this machine.
 * It runs in a process of its own (relay_process.ts), as the store server does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, type ClientMessage, type ServerMessage, type WireDoc } from '../docstore/protocol.ts';
import { matches, type KeyedQuery } from '../docstore/query.ts';
import { FieldMarker, encodeKey, fromWire, type Value, type WireValue } from '../docstore/values.ts';

interface Listener {
  target: number;
  collection: string;
  /** A collection query, or one document by id. */
  query?: KeyedQuery;
  id?: string;
}

interface Peer {
  ws: WebSocket;
  listeners: Map<number, Listener>;
}

export function startRelay(port = 0): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, path: '/store', maxPayload: MAX_FRAME_BYTES });
  const users = new Map<string, Set<Peer>>();
  const versions = new Map<string, number>();

  wss.on('connection', (ws, req) => {
    const uid = new URL(req.url ?? '/', 'http://localhost').searchParams.get('uid') ?? '';
    const peer: Peer = { ws, listeners: new Map() };
    let mine = users.get(uid);
    if (!mine) users.set(uid, (mine = new Set()));
    mine.add(peer);
    const send = (to: WebSocket, m: ServerMessage) => to.send(JSON.stringify(m));
    ws.on('close', () => mine.delete(peer));
    ws.on('error', () => {});
    send(ws, { type: 'welcome', protocol: PROTOCOL_VERSION, uid, time: Date.now(), maxBatchOps: 500 });

    ws.on('message', (data) => {
      let m: ClientMessage;
      try {
        m = JSON.parse(String(data)) as ClientMessage;
      } catch {
        return send(ws, { type: 'error', error: { code: 'invalid-argument', message: 'The frame is not valid JSON.' } });
      }
      const version = versions.get(uid) ?? 0;
      if (m.type === 'listen') {
        const q = m.query;
        const l: Listener = 'id' in q ? { target: m.target, collection: q.collection, id: q.id } : { target: m.target, collection: q.collection, query: { collection: q.collection, where: q.where.map(([f, v]) => [f, encodeKey(fromWire(v) as Value)]) } };
        if (!m.once) peer.listeners.set(m.target, l);
        return send(ws, { type: 'change', target: m.target, version, docs: [], removed: [], reset: true, current: true });
      }
      if (m.type === 'unlisten') {
        peer.listeners.delete(m.target);
        return;
      }
      const next = version + 1;
      versions.set(uid, next);
      const docs: { collection: string; doc: WireDoc }[] = [];
      const removed: { collection: string; id: string }[] = [];
      for (const op of m.ops) {
        if (op.op === 'delete') removed.push({ collection: op.collection, id: op.id });
        if (op.op !== 'set' && op.op !== 'update') continue;
        const fields: Record<string, string> = {};
        for (const [field, wire] of Object.entries(op.data)) {
          const value = fromWire(wire as WireValue);
          fields[field] = encodeKey(value instanceof FieldMarker ? Date.now() : value);
        }
        docs.push({ collection: op.collection, doc: { id: op.id, version: next, fields } });
      }
      for (const p of mine) {
        for (const l of p.listeners.values()) {
          const to = docs.filter((d) => d.collection === l.collection && (l.id !== undefined ? d.doc.id === l.id : matches(l.query!, d.doc.fields))).map((d) => d.doc);
          const gone = removed.filter((r) => r.collection === l.collection && (l.id === undefined || r.id === l.id)).map((r) => r.id);
          if (to.length || gone.length) send(p.ws, { type: 'change', target: l.target, version: next, docs: to, removed: gone });
        }
      }
      send(ws, { type: 'ack', device: m.device, seq: m.seq, version: next });
    });
  });

  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const c of wss.clients) c.terminate();
            wss.close();
            server.close(() => done());
          }),
      }),
    );
  });
}
