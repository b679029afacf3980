/**
 * The wire protocol between device and server: JSON text frames over one WebSocket.
 * Both sides use these schemas; the server validates every frame it receives.
 *
 * Device → server
 *   write    one write or batch, numbered per device: {device, seq, ops}; an op deletes one
 *            document by id or, `deleteWhere`, every document of the caller matching filters
 *   listen   start a live (or one-time, `once`) query under a target number; `resume` is the
 *            version the device's cache holds for it
 *   unlisten stop a target
 * Server → device
 *   welcome  after the upgrade: the user id, the server clock and the most operations a write may hold
 *   ack      a write is durable (`version` of its commit; `duplicate` when it had been applied)
 *   reject   a write was refused; the device's numbering goes on
 *   change   changes of a target since its last version; `reset` replaces the whole result;
 *            `current` marks the end of a (possibly paged) catch-up
 *   error    a refused frame or target, or `unavailable` with `retryAfterMs` before closing
 */
import { z } from 'zod';

export const PROTOCOL_VERSION = 1;
/** Largest frame either side sends; a batch of tens of thousands of writes fits. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Documents per change frame when a large result is sent. */
export const CHANGE_PAGE_SIZE = 2000;

export const NAME = /^(?!__proto__$)[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

const name = z.string().regex(NAME, 'must be a name of letters, digits and _');
const docId = z.string().regex(DOC_ID, 'must be 1 to 128 of A-Z a-z 0-9 _ -');
const text = z.string().refine((s) => !s.includes('\u0000'), 'text may not hold U+0000');

export const wireValue = z.union([
  z.null(),
  z.boolean(),
  z.number().refine(Number.isFinite, 'must be a finite number'),
  text,
  z.strictObject({ $t: z.tuple([z.number().int().min(-62_135_596_800).max(253_402_300_799), z.number().int().min(0).max(999_999_999)]) }),
]);
const wireWriteValue = z.union([wireValue, z.strictObject({ $m: z.enum(['serverTimestamp', 'delete']) })]);
// Object handling drops an own "__proto__" key silently, so it is refused before that.
const noProtoKey = z.unknown().refine((v) => !(v !== null && typeof v === 'object' && Object.hasOwn(v, '__proto__')), 'must not hold a field named __proto__');
const wireData = noProtoKey.pipe(z.record(name, wireWriteValue));

export const writeOp = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), collection: name, id: docId, data: wireData, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal('update'), collection: name, id: docId, data: wireData }),
  z.strictObject({ op: z.literal('delete'), collection: name, id: docId }),
  // Deletes what matches at commit time on the server, so the device need not know every match.
  z.strictObject({ op: z.literal('deleteWhere'), collection: name, where: z.array(z.tuple([name, wireValue])).min(1).max(16) }),
]);
export type WireWriteOp = z.infer<typeof writeOp>;
/** A delete by equality filters. */
export type QueryDeleteOp = Extract<WireWriteOp, { op: 'deleteWhere' }>;
/** A write of one document, named by its id. */
export type DocWriteOp = Exclude<WireWriteOp, QueryDeleteOp>;

export const wireQuery = z.union([
  z.strictObject({ collection: name, id: docId }),
  z.strictObject({
    collection: name,
    where: z.array(z.tuple([name, wireValue])).max(16),
    orderBy: z.strictObject({ field: name, direction: z.enum(['asc', 'desc']) }).optional(),
    limit: z.number().int().min(1).max(1_000_000).optional(),
  }),
]);
export type WireQuery = z.infer<typeof wireQuery>;

const seq = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const version = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const target = z.number().int().min(0).max(2 ** 31);

export const clientMessage = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('write'), device: z.string().regex(DEVICE_ID), seq, ops: z.array(writeOp).min(1).max(100_000) }),
  z.strictObject({ type: z.literal('listen'), target, query: wireQuery, resume: version.optional(), once: z.boolean().optional() }),
  z.strictObject({ type: z.literal('unlisten'), target }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;
/** A write's envelope alone, to answer a write refused for its size without reading its operations. */
export const writeHead = z.object({ type: z.literal('write'), device: z.string().regex(DEVICE_ID), seq });

export interface WireError {
  code: string;
  message: string;
}

/** A document in a change frame: its fields in key form (values.ts) and the version of its last write. */
export interface WireDoc {
  id: string;
  version: number;
  fields: Record<string, string>;
}

export type ServerMessage =
  | { type: 'welcome'; protocol: number; uid: string; time: number; maxBatchOps?: number }
  | { type: 'ack'; device: string; seq: number; version: number; duplicate?: boolean }
  | { type: 'reject'; device: string; seq: number; error: WireError }
  | { type: 'change'; target: number; version: number; docs: WireDoc[]; removed: string[]; reset?: boolean; current?: boolean }
  | { type: 'error'; error: WireError; target?: number; retryAfterMs?: number };

/** Turns a zod failure into one readable line. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Malformed message';
  const path = issue.path.length ? issue.path.join('.') : 'message';
  return `${path}: ${issue.message}`;
}
