/**
 * The server's check of every frame a device sends, as a schema: its messages name the fault
 * precisely. It must give exactly the types of protocol.ts (checked below at compile time), and
 * refuse exactly what protocol.ts's own check refuses (protocol.test.ts), which the device runs
 * without a schema library.
 */
import { z } from 'zod';
import { DEVICE_ID, DOC_ID, NAME, WIRE_LIMITS, type ClientMessage, type WireQuery, type WireValue, type WireWriteOp } from '../protocol.ts';

const name = z.string().regex(NAME, 'must be a name of letters, digits and _');
const docId = z.string().regex(DOC_ID, 'must be 1 to 128 of A-Z a-z 0-9 _ -');
const text = z.string().refine((s) => !s.includes('\u0000'), 'text may not hold U+0000');

export const wireValue = z.union([
  z.null(),
  z.boolean(),
  z.number().refine(Number.isFinite, 'must be a finite number'),
  text,
  z.strictObject({ $t: z.tuple([z.number().int().min(WIRE_LIMITS.minSeconds).max(WIRE_LIMITS.maxSeconds), z.number().int().min(0).max(WIRE_LIMITS.maxNanos)]) }),
]);
const wireWriteValue = z.union([wireValue, z.strictObject({ $m: z.enum(['serverTimestamp', 'delete']) })]);
// Object handling drops an own "__proto__" key silently, so it is refused before that.
const noProtoKey = z.unknown().refine((v) => !(v !== null && typeof v === 'object' && Object.hasOwn(v, '__proto__')), 'must not hold a field named __proto__');
const wireData = noProtoKey.pipe(z.record(name, wireWriteValue));
const filters = z.array(z.tuple([name, wireValue])).max(WIRE_LIMITS.maxFilters);

export const writeOp = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), collection: name, id: docId, data: wireData, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal('update'), collection: name, id: docId, data: wireData }),
  z.strictObject({ op: z.literal('delete'), collection: name, id: docId }),
  z.strictObject({ op: z.literal('deleteWhere'), collection: name, where: filters.min(1) }),
]);

export const wireQuery = z.union([
  z.strictObject({ collection: name, id: docId }),
  z.strictObject({
    collection: name,
    where: filters,
    orderBy: z.strictObject({ field: name, direction: z.enum(['asc', 'desc']) }).optional(),
    limit: z.number().int().min(1).max(WIRE_LIMITS.maxLimit).optional(),
  }),
]);

const seq = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const version = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const target = z.number().int().min(0).max(WIRE_LIMITS.maxTarget);

export const clientMessage = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('write'), device: z.string().regex(DEVICE_ID), seq, ops: z.array(writeOp).min(1).max(WIRE_LIMITS.maxOps) }),
  z.strictObject({ type: z.literal('listen'), target, query: wireQuery, resume: version.optional(), once: z.boolean().optional() }),
  z.strictObject({ type: z.literal('unlisten'), target }),
]);
/** A write's envelope alone, to answer a write refused for its size without reading its operations. */
export const writeHead = z.object({ type: z.literal('write'), device: z.string().regex(DEVICE_ID), seq });

/** Turns a zod failure into one readable line. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Malformed message';
  const path = issue.path.length ? issue.path.join('.') : 'message';
  return `${path}: ${issue.message}`;
}

// The schema and the protocol's types are one definition: a difference either way fails to compile.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const sameTypes: [Same<z.infer<typeof clientMessage>, ClientMessage>, Same<z.infer<typeof writeOp>, WireWriteOp>, Same<z.infer<typeof wireQuery>, WireQuery>, Same<z.infer<typeof wireValue>, WireValue>] = [
  true,
  true,
  true,
  true,
];
void sameTypes;
