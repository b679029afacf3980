/**
 * The device's check of its own frames (protocol.ts, no schema library) against the server's
 * schema (server/wire_schema.ts): on a table of good frames and of every way to spoil them, both
 * must accept and refuse the same.
 */
import { describe, expect, it } from 'vitest';
import { clientMessageFault, wireQueryFault } from './protocol.ts';
import { clientMessage, wireQuery } from './server/wire_schema.ts';

/**
 * Its 11 characters lie between the lengths 8 and 64 whose edges the boundary frames try.
 */
const DEVICE = 'device-0001';

/**
 * These are the seeds of the whole table: variants() spoils each place in each of them, so a part
 * of the protocol that appears in no frame here is tried only if a boundary frame has it. Some
 * values sit on a limit on purpose, such as target 0 and 2 ** 31 or the limit 1,000,000, with the
 * next value up among the bad values or boundaries. Later tests look frames up by these names.
 */
const GOOD_FRAMES: Record<string, unknown> = {
  'set of every value kind': {
    type: 'write',
    device: DEVICE,
    seq: 1,
    ops: [{ op: 'set', collection: 'expenses', id: 'e1', data: { amount: 1.5, note: 'x', at: { $t: [1, 2] }, gone: { $m: 'delete' }, now: { $m: 'serverTimestamp' }, n: null, b: true } }],
  },
  'set with merge, update and delete': {
    type: 'write',
    device: DEVICE,
    seq: 2,
    ops: [
      { op: 'set', collection: 'shops', id: 's-1_A', data: { shopName: 'Corner' }, merge: true },
      { op: 'update', collection: 'shops', id: 's-1_A', data: {} },
      { op: 'delete', collection: 'expenses', id: 'e2' },
    ],
  },
  'delete by filters': { type: 'write', device: DEVICE, seq: 3, ops: [{ op: 'deleteWhere', collection: 'expenses', where: [['shopId', 's1'], ['isDeleted', true]] }] },
  'listen to one document': { type: 'listen', target: 0, query: { collection: 'users', id: 'u1' } },
  'listen to a query, resuming': {
    type: 'listen',
    target: 7,
    query: { collection: 'expenses', where: [['uid', 'u1'], ['date', { $t: [-62_135_596_800, 999_999_999] }]], orderBy: { field: 'date', direction: 'desc' }, limit: 1_000_000 },
    resume: 12,
    once: false,
  },
  'one-time query without filters': { type: 'listen', target: 2 ** 31, query: { collection: 'expenses', where: [] }, once: true },
  unlisten: { type: 'unlisten', target: 3 },
};

/**
 * Not wrong everywhere: true is fine for once, 0 for target, and a $t pair for a field of the
 * data. No verdict is stored with a value; the schema decides for each place, and the device check
 * has to agree.
 */
const BAD_VALUES: unknown[] = [
  undefined,
  null,
  true,
  0,
  -1,
  1.5,
  2 ** 31 + 1,
  Number.MAX_SAFE_INTEGER + 1,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  '',
  'a b',
  '__proto__',
  'x\u0000',
  'serverTimestamp',
  'x'.repeat(129),
  [],
  [1],
  ['a', 1, 2],
  {},
  { $t: [1, 2] },
  { $t: [1, 1_000_000_000] },
  { $m: 'delete' },
  { $m: 'increment' },
  Object.create(null) as object,
];

/**
 * Wider than real JSON, since the tables also hold undefined, NaN, a Date, a class instance and a
 * symbol key.
 */
type Json = unknown;

/** Every place in a frame, as a path of keys. */
function paths(value: Json, prefix: (string | number)[] = []): (string | number)[][] {
  // A scalar has no places inside it, so its own path is the only one.
  if (value === null || typeof value !== 'object') return [prefix];
  const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  // A container lists itself before its children, so the empty path, meaning the whole frame,
  // comes first. The unlisten frame gives three paths: the empty one, type and target.
  return [prefix, ...keys.flatMap((k) => paths((value as Record<string | number, Json>)[k], [...prefix, k]))];
}

/**
 * Walks down the path and copies each container on the way, so the good frame stays as it was for
 * the next variant; everything off the path is shared with it. The callback gets the old value,
 * which lets a variant extend a place instead of overwriting it.
 */
function replaced(value: Json, path: (string | number)[], by: (old: Json) => Json): Json {
  if (path.length === 0) return by(value);
  const [head, ...rest] = path;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<string | number, Json>;
  const next = replaced(copy[head!], rest, by);
  // In an object, undefined takes the key away, which is how the table gets its frames with a
  // missing key. A list keeps the slot and holds undefined there, so its length stays the same.
  // Keys that are present but undefined come from the boundary frames instead.
  if (next === undefined && !Array.isArray(copy)) Reflect.deleteProperty(copy, head!);
  else copy[head!] = next;
  return copy;
}

/** The frame spoilt in every way: each place given each bad value, objects given an extra or a __proto__ key, lists grown and emptied. */
function variants(frame: Json): [string, Json][] {
  // Each path yields 29 variants, the 25 bad values and 4 changes of shape, so the unlisten frame
  // with its three paths yields 87.
  const out: [string, Json][] = [];
  for (const path of paths(frame)) {
    const where = path.join('.') || 'frame';
    // The label is only a hint: NaN and Infinity print as null, just like null itself, so several
    // variants of one place can share a name.
    for (const bad of BAD_VALUES) out.push([`${where} = ${String(JSON.stringify(bad))}`, replaced(frame, path, () => bad)]);
    // Where the place is not a plain object the old value is returned, so the variant equals the
    // good frame and both sides must accept it. The list variants below do the same for places
    // that are not lists.
    out.push([
      `${where} + extra key`,
      replaced(frame, path, (old) => (old !== null && typeof old === 'object' && !Array.isArray(old) ? { ...old, extra: 1 } : old)),
    ]);
    // JSON.parse makes __proto__ an ordinary own key, and the spread keeps it as one. Written
    // directly in an object literal it would address the prototype, and no such key would exist to
    // be refused.
    out.push([
      `${where} + __proto__ key`,
      replaced(frame, path, (old) => (old !== null && typeof old === 'object' && !Array.isArray(old) ? { ...(JSON.parse('{"__proto__": 1}') as object), ...old } : old)),
    ]);
    // Repeating the first element keeps each element valid by itself, so only the length or the
    // position can be at fault: a $t of [1, 2] becomes [1, 2, 1]. An empty list has nothing to
    // repeat and gets 'x'.
    out.push([`${where} grown`, replaced(frame, path, (old) => (Array.isArray(old) ? [...old, old[0] ?? 'x'] : old))]);
    out.push([`${where} emptied`, replaced(frame, path, (old) => (Array.isArray(old) ? [] : old))]);
  }
  return out;
}

/**
 * Frames that replacing one place by a bad value does not reach: lengths and counts on both sides
 * of a limit, keys present with the value undefined, and objects with an unusual prototype or a
 * symbol key. The names describe the frame, not the expected verdict, which again comes from the
 * schema.
 */
const boundaries: [string, Json][] = [
  ['device of 7', { type: 'write', device: 'd'.repeat(7), seq: 1, ops: [{ op: 'delete', collection: 'a', id: 'b' }] }],
  ['device of 8', { type: 'write', device: 'd'.repeat(8), seq: 1, ops: [{ op: 'delete', collection: 'a', id: 'b' }] }],
  ['device of 64', { type: 'write', device: 'd'.repeat(64), seq: 1, ops: [{ op: 'delete', collection: 'a', id: 'b' }] }],
  ['device of 65', { type: 'write', device: 'd'.repeat(65), seq: 1, ops: [{ op: 'delete', collection: 'a', id: 'b' }] }],
  ['largest seq', { type: 'write', device: DEVICE, seq: Number.MAX_SAFE_INTEGER, ops: [{ op: 'delete', collection: 'a', id: 'b' }] }],
  ['id of 128', { type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'delete', collection: 'a', id: 'i'.repeat(128) }] }],
  ['name of 64', { type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'delete', collection: 'c'.repeat(64), id: 'b' }] }],
  ['name of 65', { type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'delete', collection: 'c'.repeat(65), id: 'b' }] }],
  ['100,000 ops', { type: 'write', device: DEVICE, seq: 1, ops: Array.from({ length: 100_000 }, (_, i) => ({ op: 'delete', collection: 'a', id: `d${i}` })) }],
  ['100,001 ops', { type: 'write', device: DEVICE, seq: 1, ops: Array.from({ length: 100_001 }, (_, i) => ({ op: 'delete', collection: 'a', id: `d${i}` })) }],
  ['16 filters', { type: 'listen', target: 1, query: { collection: 'a', where: Array.from({ length: 16 }, () => ['f', 1]) } }],
  ['17 filters', { type: 'listen', target: 1, query: { collection: 'a', where: Array.from({ length: 17 }, () => ['f', 1]) } }],
  ['latest timestamp', { type: 'listen', target: 1, query: { collection: 'a', where: [['f', { $t: [253_402_300_799, 0] }]] } }],
  ['past the latest timestamp', { type: 'listen', target: 1, query: { collection: 'a', where: [['f', { $t: [253_402_300_800, 0] }]] } }],
  ['limit past 1,000,000', { type: 'listen', target: 1, query: { collection: 'a', where: [], limit: 1_000_001 } }],
  ['optional keys given as undefined', { type: 'listen', target: 1, query: { collection: 'a', where: [], orderBy: undefined, limit: undefined }, resume: undefined, once: undefined }],
  ['a required key given as undefined', { type: 'listen', target: undefined, query: { collection: 'a', id: 'b' } }],
  ['a document query with filters', { type: 'listen', target: 1, query: { collection: 'a', id: 'b', where: [] } }],
  ['data from a class', { type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'set', collection: 'a', id: 'b', data: new (class Data { amount = 1 })() }] }],
  ['data without a prototype', { type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'set', collection: 'a', id: 'b', data: Object.assign(Object.create(null) as object, { amount: 1 }) }] }],
  ['data with a symbol key', { type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'set', collection: 'a', id: 'b', data: { [Symbol('s')]: 1 } }] }],
  ['a Date as a value', { type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'set', collection: 'a', id: 'b', data: { at: new Date(0) } }] }],
  ['a frame that is a list', [{ type: 'unlisten', target: 1 }]],
  ['a frame that is text', 'unlisten'],
];

describe('the device check of its frames refuses exactly what the server schema refuses', () => {
  // Built while the tests are being collected, not inside one, because the title of a test below
  // contains its length. Each good frame stands in front of its own variants, whose labels carry
  // the name of the frame.
  const table: [string, Json][] = [...Object.entries(GOOD_FRAMES).flatMap(([name, frame]) => [[name, frame] as [string, Json], ...variants(frame).map(([how, v]) => [`${name}: ${how}`, v] as [string, Json])]), ...boundaries];

  it('on the good frames, which both accept', () => {
    // Checked apart from the table, where agreement alone counts: if both sides refused a good
    // frame, nearly all its variants would be refused too and still agree, and the comparison
    // would show nothing about the places spoilt.
    for (const [name, frame] of Object.entries(GOOD_FRAMES)) {
      expect(clientMessage.safeParse(frame).success, name).toBe(true);
      expect(clientMessageFault(frame), name).toBeNull();
    }
  });

  it(`on ${table.length} good and spoilt frames`, () => {
    let refused = 0;
    for (const [name, frame] of table) {
      const schema = clientMessage.safeParse(frame).success;
      const fault = clientMessageFault(frame);
      // Only acceptance is compared here, not the wording. The message gives the frame and both
      // verdicts, since one loop runs through the whole table and the assertion alone would not
      // tell which frame failed.
      expect(fault === null, `${name}: schema ${schema ? 'accepts' : 'refuses'}, device check says ${fault ?? 'fine'}`).toBe(schema);
      // Counting by the schema is enough, because the line above has just established that the
      // device check gives the same verdict.
      if (!schema) refused++;
    }
    // The table is mostly faults, or it would prove little.
    expect(refused).toBeGreaterThan(table.length * 0.6);
  });

  it('on the queries alone, as a device checks them before listening', () => {
    // Takes the query out of each listen frame, so that wireQueryFault is entered directly and
    // paths start at the query, not at the frame around it.
    const queries = [GOOD_FRAMES['listen to one document'], GOOD_FRAMES['listen to a query, resuming'], GOOD_FRAMES['one-time query without filters']].map((f) => (f as { query: Json }).query);
    // The untouched query goes in as well, so each group holds at least one case that must be
    // accepted.
    const table = queries.flatMap((q) => [['query', q] as [string, Json], ...variants(q)]);
    for (const [name, query] of table) {
      expect(wireQueryFault(query) === null, name).toBe(wireQuery.safeParse(query).success);
    }
  });

  // The expected text is the dotted path to the place, then the reason, with list positions
  // counted from 0. An unknown key is reported at the object that holds it, hence ops.0 and not
  // ops.0.data, and a fault of the whole frame is placed at message.
  it.each([
    [{ ...(GOOD_FRAMES['set of every value kind'] as object), seq: 0 }, 'seq: must be from 1 to 9007199254740991'],
    [{ type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'set', collection: 'expenses', id: 'e1', data: { amount: Number.NaN } }] }, 'ops.0.data.amount: must be a finite number'],
    [{ type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'set', collection: 'expenses', id: 'e1', data: { '1a': 1 } }] }, 'ops.0.data.1a: must be a name of letters, digits and _'],
    [{ type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'delete', collection: 'expenses', id: 'a/b' }] }, 'ops.0.id: must be 1 to 128 of A-Z a-z 0-9 _ -'],
    [{ type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'delete', collection: 'expenses', id: 'e1', data: {} }] }, 'ops.0: unknown key "data"'],
    [{ type: 'listen', target: 1, query: { collection: 'a', where: [], orderBy: { field: 'date', direction: 'up' } } }, 'query.orderBy.direction: must be "asc" or "desc"'],
    [{ type: 'hello' }, 'type: must be "write", "listen" or "unlisten"'],
    ['hello', 'message: must be an object'],
  ])('names where a frame is wrong: %j', (frame, fault) => {
    expect(clientMessageFault(frame)).toBe(fault);
  });
});

describe('the fault names the place of the first bad value', () => {
  // The first op is good and the data under test sits in the second, so the expected path must say
  // ops.1; a check that always reported the first position would fail. In the same way,
  // query.where.1.1 below is the value slot of the second filter.
  const write = (data: unknown) => ({ type: 'write', device: DEVICE, seq: 1, ops: [{ op: 'set', collection: 'expenses', id: 'e1', data: { ok: 1 } }, { op: 'set', collection: 'expenses', id: 'e2', data }] });
  // Run one after another: a fault deep in one frame must not leak its place into the next.
  it.each([
    ['a field of the second op', write({ amount: Number.NaN }), 'ops.1.data.amount: must be a finite number'],
    ['a timestamp part', write({ at: { $t: [1, -1] } }), 'ops.1.data.at.$t.1: must be from 0 to 999999999'],
    ['a marker', write({ at: { $m: 'now' } }), 'ops.1.data.at.$m: must be "serverTimestamp" or "delete"'],
    ['a field name', write({ 'a b': 1 }), 'ops.1.data.a b: must be a name of letters, digits and _'],
    ['a missing key at the top', { type: 'unlisten' }, 'target: is missing'],
    ['a filter value', { type: 'listen', target: 1, query: { collection: 'e', where: [['a', 1], ['b', [1]]] } }, 'query.where.1.1: must be an object'],
    ['an order direction', { type: 'listen', target: 1, query: { collection: 'e', where: [], orderBy: { field: 'd', direction: 'up' } } }, 'query.orderBy.direction: must be "asc" or "desc"'],
    ['the message itself', [], 'message: must be an object'],
  ])('%s', (_name, frame, fault) => {
    expect(clientMessageFault(frame)).toBe(fault);
    // A good frame straight after the refused one must give null, so nothing of the earlier fault
    // may remain.
    expect(clientMessageFault(write({ fine: true }))).toBeNull();
  });
});
