/*
 * Runs each sample write through both the protocol schema and `checkWrite` and requires the same
 * verdict. The table holds no expected results: the schema's answer for a row picks the assertion,
 * so a rule changed on one side only shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import type { WireWriteOp } from '../protocol.ts';
import { clientMessage } from '../server/wire_schema.ts';
import { checkWrite } from './mutation.ts';

const DEVICE = 'device-0001';
/**
 * The cast through `unknown` lets rows hold malformed operations, and `extra` is spread last so it
 * can add keys or replace the defaults.
 */
const set = (data: unknown, extra: object = {}) => ({ op: 'set', collection: 'expenses', id: 'e1', data, ...extra }) as unknown as WireWriteOp;

describe('checkWrite agrees with the protocol schema', () => {
  // The quick check may pass a write only when the schema would; otherwise the schema's own message.
  const cases: [string, string, number, WireWriteOp[]][] = [
    ['plain set', DEVICE, 1, [set({ amount: 1.5, note: 'x', at: { $t: [1, 2] }, gone: { $m: 'delete' }, n: null, b: true })]],
    ['set with merge', DEVICE, 2, [set({ a: 1 }, { merge: true })]],
    ['update and delete', DEVICE, 3, [{ op: 'update', collection: 'expenses', id: 'e1', data: { a: 1 } }, { op: 'delete', collection: 'expenses', id: 'e2' }]],
    ['bad device', 'short', 1, [set({ a: 1 })]],
    ['seq 0', DEVICE, 0, [set({ a: 1 })]],
    ['no ops', DEVICE, 1, []],
    ['bad field name', DEVICE, 1, [set({ '1a': 1 })]],
    ['bad collection', DEVICE, 1, [{ op: 'delete', collection: 'a-b', id: 'e1' }]],
    ['bad id', DEVICE, 1, [{ op: 'delete', collection: 'expenses', id: 'a/b' }]],
    ['NUL in text', DEVICE, 1, [set({ a: 'a\u0000b' })]],
    ['timestamp out of range', DEVICE, 1, [set({ a: { $t: [1, 1_000_000_000] } })]],
    ['unknown marker', DEVICE, 1, [set({ a: { $m: 'increment' } })]],
    ['extra key on op', DEVICE, 1, [set({ a: 1 }, { extra: 1 })]],
    ['data on delete', DEVICE, 1, [{ op: 'delete', collection: 'expenses', id: 'e1', data: {} } as unknown as WireWriteOp]],
    ['merge not boolean', DEVICE, 1, [set({ a: 1 }, { merge: 'yes' })]],
  ];
  it.each(cases)('%s', (_name, device, seq, ops) => {
    const parsed = clientMessage.safeParse({ type: 'write', device, seq, ops });
    if (parsed.success) {
      // An accepted write returns its serialized frame, so parsing it must give back the same
      // message with nothing lost or added.
      expect(JSON.parse(checkWrite(device, seq, ops))).toEqual({ type: 'write', device, seq, ops });
    } else {
      // `checkWrite` throws synchronously, hence the wrapping function. The error code is
      // compared, not the text.
      expect(() => checkWrite(device, seq, ops)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });
});
