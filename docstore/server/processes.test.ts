/*
 * Runs the store server against real databases and speaks the raw protocol to it, without the
 * client library. The crash test streams numbered writes from one device, kills the server
 * process, starts another on the same directory and compares the stored documents with the acks
 * received. Its write contents follow from the sequence number alone, so the same function serves
 * the first send, the resend and the expected document counts. The PostgreSQL test joins two
 * servers to one database and follows a write and a delete from one to a listener on the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol.ts';
import { connect, type RawClient } from '../../tests/support/raw_client.ts';
import { usePostgres } from '../../tests/support/postgres.ts';
import { startStoreServer } from '../../tests/support/store_harness.ts';
import { startStoreProcess } from '../../tests/support/store_child.ts';

type Msg<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

const BATCH = 200;
/**
 * Every third write is a batch: 3 gives 200 documents, b3_0 to b3_199, while 4 gives the single
 * document s4. Batches are what can reveal a half-applied commit.
 */
const opsOf = (seq: number) =>
  seq % 3 === 0
    ? Array.from({ length: BATCH }, (_, k) => ({ op: 'set', collection: 'expenses', id: `b${seq}_${k}`, data: { uid: 'crash', seq, k } }))
    : [{ op: 'set', collection: 'expenses', id: `s${seq}`, data: { uid: 'crash', seq } }];

/**
 * Counts stored documents per write by reading the number out of the id: b3_17 counts towards 3,
 * s4 towards 4.
 */
async function seqsStored(c: RawClient): Promise<Map<number, number>> {
  const { docs } = await c.listen(1, { collection: 'expenses', where: [['uid', 'crash']] }, { once: true });
  const count = new Map<number, number>();
  for (const d of docs.values()) {
    const seq = Number(/^[bs](\d+)/.exec(d.id)![1]);
    count.set(seq, (count.get(seq) ?? 0) + 1);
  }
  return count;
}

describe('a server killed mid-stream', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-crash-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every acked write and no half batch, and takes the rest when the device resends', async () => {
    const device = 'crash-device-1';
    const first = await startStoreProcess(['sqlite', dir]);
    const c = await connect(first.url('crash'));
    const acked = new Set<number>();
    let sent = 0;
    // `++sent` is evaluated before `opsOf(sent)`, so both use the new number. Numbers must run
    // without gaps, since the server refuses a write that skips one.
    const sendNext = () => c.send({ type: 'write', device, seq: ++sent, ops: opsOf(sent) });
    // A window of writes in flight, refilled on every ack, killed after a few hundred acks.
    const killed = new Promise<void>((resolve) => {
      c.ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as ServerMessage;
        if (m.type !== 'ack') return;
        acked.add(m.seq);
        // The kill comes at exactly the 300th ack; later ones are still recorded but send nothing
        // more.
        if (acked.size === 300) {
          first.child.kill('SIGKILL');
          resolve();
        } else if (acked.size < 300) sendNext();
      });
    });
    // Thirty writes open the window and each of the first 299 acks adds one, so 329 are sent in
    // all and 29 are unacked at the kill.
    for (let i = 0; i < 30; i++) sendNext();
    await killed;
    // Once the socket has closed no more acks can arrive, so `acked` is final before it is
    // compared.
    await c.closed;
    expect(acked.size).toBeGreaterThanOrEqual(300); // acks already on their way still arrive

    const second = await startStoreProcess(['sqlite', dir]);
    try {
      const again = await connect(second.url('crash'));
      const stored = await seqsStored(again);
      // Sorted numbers must equal their position plus one: 1, 2, 4 would be compared with 1, 2, 3
      // and fail.
      const applied = [...stored.keys()].sort((a, b) => a - b);
      // Commits are in order, so what survived is a prefix of the stream that holds every ack.
      expect(applied).toEqual(applied.map((_, i) => i + 1));
      for (const seq of acked) expect(stored.has(seq)).toBe(true);
      // A batch must have all 200 documents and a single write its one; any other count means a
      // commit was split.
      for (const [seq, n] of stored) expect(n).toBe(opsOf(seq).length);

      // The device resends everything it holds unacked: applied ones come back as duplicates.
      const pending = Array.from({ length: sent }, (_, i) => i + 1).filter((s) => !acked.has(s));
      // Sent in ascending order, because the server takes a new write only if it follows the
      // device's last number.
      for (const seq of pending) again.send({ type: 'write', device, seq, ops: opsOf(seq) });
      const answers = await Promise.all(pending.map((seq) => again.next<Msg<'ack'>>((m) => m.type === 'ack' && m.seq === seq, `ack ${seq}`)));
      // A write that was committed but whose ack was lost must come back as a duplicate; one that
      // never reached the database must be applied now.
      expect(answers.map((a) => Boolean(a.duplicate))).toEqual(pending.map((s) => stored.has(s)));
      const after = await seqsStored(again);
      expect(after.size).toBe(sent);
      await again.close();
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 120_000);
});

describe('several servers on one PostgreSQL database', () => {
  const database = usePostgres();

  it('shows a write through one server in a live query on the other', async () => {
    const url = await database();
    // No sweep in the test's lifetime: the change must come by the doorbell.
    const sweepIntervalMs = 3_600_000;
    const one = await startStoreServer({ storage: { postgresUrl: url }, server: { sweepIntervalMs } });
    const two = await startStoreServer({ storage: { postgresUrl: url }, server: { sweepIntervalMs } });
    try {
      const writer = await connect(one.urlFor('pat'));
      const reader = await connect(two.urlFor('pat'));
      const query = { collection: 'expenses', where: [['uid', 'pat']] };
      // The listener is in place and empty before the write, so the document can reach it only as
      // a later change.
      expect((await reader.listen(1, query)).docs.size).toBe(0);
      writer.send({ type: 'write', device: 'pat-device-1', seq: 1, ops: [{ op: 'set', collection: 'expenses', id: 'p1', data: { uid: 'pat', amount: 3 } }] });
      const ack = await writer.next<Msg<'ack'>>((m) => m.type === 'ack');
      const change = await reader.next<Msg<'change'>>((m) => m.type === 'change' && m.docs.length > 0);
      // The change on the second server must carry the same version that the first server acked.
      expect(change).toMatchObject({ target: 1, version: ack.version, removed: [] });
      expect(change.docs.map((d) => d.id)).toEqual(['p1']);

      // A delete reaches the listener as an id in `removed`, not as a document in `docs`.
      writer.send({ type: 'write', device: 'pat-device-1', seq: 2, ops: [{ op: 'delete', collection: 'expenses', id: 'p1' }] });
      expect(await reader.next((m) => m.type === 'change' && m.removed.length > 0)).toMatchObject({ removed: ['p1'] });
      await Promise.all([writer.close(), reader.close()]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
