/**
 * The PostgreSQL storage, for several server processes on one database.
 *
 * Concurrency: a commit group locks the rows of its owners (in one order, so two groups
 * cannot deadlock on each other) and takes each owner's next version from that row, so one
 * owner's versions become visible in order. Documents of the owner are then safe from other
 * writers; a concurrent first insert of the same id by someone else is caught by the upsert's
 * owner guard and the request is run again.
 *
 * A group normally goes in a fixed number of statements (commitBulk), so the round trips do
 * not grow with the group; when one request needs to be refused by the database or run again,
 * the group goes request by request, each in a savepoint (commitEach). Commits announce `owner:version` with NOTIFY; one
 * LISTEN connection per process passes other processes' commits on.
 */
import pg from 'pg';
import type { KeyedQuery } from '../../query.ts';
import { compareKeys, type KeyData } from '../../values.ts';
import { StoreError, type ErrorCode } from '../../store_error.ts';
import type { WireError } from '../../protocol.ts';
import { GroupState, applyRequest, batchedMatching, docKey, filterBatch, filterBatches, planGroup, type Filter, type GroupPlan, type GroupReads } from './group.ts';
import { startListener } from './pg_listener.ts';
import {
  DOC_COLUMNS,
  commitClock,
  indexChanges,
  indexedCollections,
  planIndexes,
  nextLimit,
  postgresDialect as dialect,
  queryStatements,
  type OwnerFields,
} from './sql_query.ts';
import type { Applier, Changes, IndexShape, Storage, StoredDoc, WriteOutcome, WriteRequest } from './storage.ts';

export interface PostgresOptions {
  url: string;
  indexes: IndexShape[];
  /** See OwnerFields: lets queries use the owner column for the owner-field filter. */
  ownerFields?: OwnerFields;
  poolSize?: number;
}

export interface PostgresStorage extends Storage {
  /** The query plan of each statement a query (or its page after `after`) runs, after ANALYZE (for tests and diagnosis). */
  explainQuery(owner: string, query: KeyedQuery, after?: StoredDoc): Promise<string[]>;
}

export const COMMIT_CHANNEL = 'docstore_commit';

const MIGRATION_LOCK = 7_351_902_114; // pg_advisory_xact_lock key of this schema
const RETRIES = 5;
/** Owners whose versions a process remembers, to catch up after its LISTEN connection dropped. */
const KNOWN_OWNERS = 50_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  owner text COLLATE "C" NOT NULL,
  version bigint NOT NULL,
  fields jsonb,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS docs_log ON docs (owner, collection, version);
CREATE INDEX IF NOT EXISTS docs_tombstones ON docs (owner, version) WHERE fields IS NULL;
CREATE TABLE IF NOT EXISTS owners (
  owner text COLLATE "C" PRIMARY KEY,
  version bigint NOT NULL,
  horizon bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  device text COLLATE "C" PRIMARY KEY,
  owner text COLLATE "C" NOT NULL,
  last_seq bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS rejections (
  device text COLLATE "C" NOT NULL,
  seq bigint NOT NULL,
  code text NOT NULL,
  message text NOT NULL,
  PRIMARY KEY (device, seq)
);
`;

const D_COLUMNS = DOC_COLUMNS.split(', ')
  .map((col) => `d.${col}`)
  .join(', ');

interface DocRow {
  collection: string;
  id: string;
  owner: string;
  version: string;
  fields: KeyData | null;
}

const toDoc = (row: DocRow): StoredDoc => ({ collection: row.collection, id: row.id, owner: row.owner, version: Number(row.version), fields: row.fields });

/** Another owner's write got to a document between our read and our write: run the request again. */
class Raced extends Error {}

/** Planning asked for the matches of delete-by-query filters that were not read ahead. */
class Unread extends Error {
  constructor(
    readonly owner: string,
    readonly collection: string,
    readonly filters: Filter[],
  ) {
    super('matches not read');
  }
}

/** Planning asked for a document that was not read ahead. */
class UnreadDoc extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super('document not read');
  }
}

/** Planning asked for the version of an owner whose row the transaction has not locked. */
class Unlocked extends Error {
  constructor(readonly owner: string) {
    super('owner not locked');
  }
}

/** Deadlock and serialization failures undo the whole transaction; it can simply run again. */
const isTransient = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
};

export async function openPostgresStorage(options: PostgresOptions): Promise<PostgresStorage> {
  const planned = planIndexes(options.indexes);
  const indexed = indexedCollections(planned);
  const config: pg.ClientConfig = { connectionString: options.url, options: '-c synchronous_commit=on' };
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
  // Backends of this process, so its own notifications are not taken for other processes'.
  const ownBackends = new Set<number>();
  pool.on('connect', (c) => {
    ownBackends.add(backendPid(c));
    // A connection that drops while checked out fails its query; its 'error' event must not
    // end the process (the pool listens only to idle ones).
    c.on('error', () => {});
  });
  pool.on('remove', (c) => ownBackends.delete(backendPid(c)));
  pool.on('error', () => {}); // an idle connection dropped; the pool replaces it

  try {
    await migrate(pool, planned);
  } catch (e) {
    await pool.end();
    throw e;
  }

  const clock = commitClock();
  const listeners: ((owner: string, version: number) => void)[] = [];
  // Owner → the last version this process committed or was told of. Owners only read are
  // kept at 0: what a read saw may have come from a commit whose notification was lost.
  const known = new Map<string, number>();
  const remember = (owner: string, version: number): void => {
    if ((known.get(owner) ?? -1) >= version) return;
    known.delete(owner);
    known.set(owner, version);
    if (known.size > KNOWN_OWNERS) known.delete(known.keys().next().value!);
  };
  const track = (owner: string): void => remember(owner, 0);
  const announce = (owner: string, version: number): void => {
    remember(owner, version);
    for (const l of listeners) {
      try {
        l(owner, version);
      } catch {
        // a listener's failure is its own
      }
    }
  };

  let closed = false;
  const listener = startListener(config, COMMIT_CHANNEL, {
    isClosed: () => closed,
    onNotify(pid, payload) {
      if (ownBackends.has(pid)) return;
      const at = payload.lastIndexOf(':');
      const version = Number(payload.slice(at + 1));
      if (at > 0 && Number.isSafeInteger(version)) announce(payload.slice(0, at), version);
    },
    // Notifications sent while the connection was down are lost; compare the owners we know.
    async onReconnect() {
      if (known.size === 0) return;
      const { rows } = await pool.query<{ owner: string; version: string }>('SELECT owner, version FROM owners WHERE owner = ANY($1)', [[...known.keys()]]);
      for (const r of rows) if (Number(r.version) > (known.get(r.owner) ?? 0)) announce(r.owner, Number(r.version));
    },
  });
  try {
    await listener.ready;
  } catch (e) {
    closed = true;
    await listener.stop();
    await pool.end();
    throw e;
  }

  async function withClient<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await pool.connect();
    let broken: Error | undefined;
    try {
      return await fn(c);
    } catch (e) {
      // a failed transaction is rolled back before the connection goes back to the pool
      await c.query('ROLLBACK').catch((re: unknown) => (broken = re instanceof Error ? re : new Error(String(re))));
      throw e;
    } finally {
      c.release(broken);
    }
  }

  /** Reads in one snapshot. */
  const snapshot = <T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> =>
    withClient(async (c) => {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    });

  const versionIn = async (c: pg.Pool | pg.ClientBase, owner: string): Promise<number> => {
    const { rows } = await c.query<{ version: string }>('SELECT version FROM owners WHERE owner = $1', [owner]);
    return rows[0] ? Number(rows[0].version) : 0;
  };

  const batchKey = (owner: string, collection: string, filters: Filter[]): string => JSON.stringify([owner, collection, filters]);

  /** What a batch of delete-by-query filters matches, in one query of their common part. */
  const readBatch = async (c: pg.ClientBase, owner: string, collection: string, filters: Filter[]): Promise<StoredDoc[] | StoreError> => {
    const batch = filterBatch(collection, filters);
    try {
      return (await readQuery(c, owner, batch.query)).filter(batch.matches);
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return e; // refuses the request that asks for it when it is planned
    }
  };

  /** Planning's reads of matches, from those read ahead. */
  const readAhead =
    (matched: Map<string, StoredDoc[] | StoreError>): GroupReads['matching'] =>
    (owner, collection, filters) => {
      const found = matched.get(batchKey(owner, collection, filters));
      if (found === undefined) throw new Unread(owner, collection, filters);
      if (found instanceof StoreError) throw found;
      return found;
    };

  /** Reads documents by key into `into` (a missing one as undefined). */
  const readDocs = async (c: pg.ClientBase, keys: { collection: string; id: string }[], into: Map<string, StoredDoc | undefined>): Promise<void> => {
    if (keys.length === 0) return;
    for (const k of keys) into.set(docKey(k.collection, k.id), undefined);
    const { rows } = await c.query<DocRow>(
      `SELECT ${D_COLUMNS}
       FROM docs d JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id`,
      [keys.map((k) => k.collection), keys.map((k) => k.id)],
    );
    for (const row of rows) into.set(docKey(row.collection, row.id), toDoc(row));
  };

  /**
   * Documents and delete-by-query matches read before the rows of `owners` were locked, read
   * again: until then another process could commit to them. (Missing documents too: one of
   * those owners may have made them meanwhile.)
   */
  async function rereadAfterLocking(c: pg.ClientBase, owners: Set<string>, docs: Map<string, StoredDoc | undefined>, matched: Map<string, StoredDoc[] | StoreError>): Promise<void> {
    const keys = [...docs.entries()].filter(([, d]) => d === undefined || owners.has(d.owner)).map(([key]) => {
      const slash = key.indexOf('/');
      return { collection: key.slice(0, slash), id: key.slice(slash + 1) };
    });
    await readDocs(c, keys, docs);
    for (const key of [...matched.keys()]) {
      const [owner, collection, filters] = JSON.parse(key) as [string, string, Filter[]];
      if (owners.has(owner)) matched.set(key, await readBatch(c, owner, collection, filters));
    }
  }

  /** Planning's reads of documents, from those read ahead. */
  const docsRead =
    (docs: Map<string, StoredDoc | undefined>): GroupReads['doc'] =>
    (collection, id) => {
      const key = docKey(collection, id);
      if (!docs.has(key)) throw new UnreadDoc(collection, id);
      return docs.get(key);
    };

  /** One request in the open savepoint; planned again after each read it turns out to need. */
  async function applyOps(c: pg.ClientBase, req: WriteRequest, applier: Applier): Promise<{ version: number; owner: string; written: StoredDoc[] }> {
    const wanted = new Map<string, { collection: string; id: string }>();
    const matched = new Map<string, StoredDoc[] | StoreError>();
    for (const op of req.ops) if (op.op !== 'deleteWhere') wanted.set(docKey(op.collection, op.id), op);
    for (const k of applier.readAhead?.(req) ?? []) wanted.set(docKey(k.collection, k.id), k);
    const batches = filterBatches([req], applier);
    for (const b of batches.values()) matched.set(batchKey(b.owner, b.collection, b.filters), await readBatch(c, b.owner, b.collection, b.filters));
    const current = new Map<string, StoredDoc | undefined>();
    await readDocs(c, [...wanted.values()], current);
    // The next version of each owner whose row this request has taken (and counted up).
    const locked = new Map<string, number>();
    const lock = async (owner: string): Promise<void> => {
      const { rows } = await c.query<{ version: string }>(
        `INSERT INTO owners (owner, version) VALUES ($1, 1)
         ON CONFLICT (owner) DO UPDATE SET version = owners.version + 1 RETURNING version`,
        [owner],
      );
      locked.set(owner, Number(rows[0]!.version));
    };
    await lock(req.uid);
    for (;;) {
      let result: ReturnType<typeof applyRequest>;
      try {
        result = applyRequest(
          new GroupState(),
          req,
          applier,
          (owner) => {
            const v = locked.get(owner);
            if (v === undefined) throw new Unlocked(owner);
            return v;
          },
          clock(),
          { doc: docsRead(current), matching: batchedMatching(batches, { matching: readAhead(matched) }) },
        );
      } catch (e) {
        if (e instanceof Unlocked) {
          await lock(e.owner);
          await rereadAfterLocking(c, new Set([e.owner]), current, matched);
        }
        else if (e instanceof UnreadDoc) await readDocs(c, [e], current);
        else if (e instanceof Unread) matched.set(batchKey(e.owner, e.collection, e.filters), await readBatch(c, e.owner, e.collection, e.filters));
        else throw e;
        continue;
      }
      const owner = result.owner ?? req.uid;
      const version = locked.get(owner)!;
      const written = [...result.written.values()];
      if (written.length > 0) {
        const r = await c.query(
          `INSERT INTO docs (collection, id, owner, version, fields)
           SELECT r.collection, r.id, r.owner, $2, NULLIF(r.fields, 'null'::jsonb)
           FROM jsonb_to_recordset($1::jsonb) AS r(collection text, id text, owner text, fields jsonb)
           ON CONFLICT (collection, id) DO UPDATE SET owner = EXCLUDED.owner, version = EXCLUDED.version, fields = EXCLUDED.fields
           WHERE docs.owner = EXCLUDED.owner`,
          [JSON.stringify(written), version],
        );
        if (r.rowCount !== written.length) throw new Raced();
      }
      // Owners taken for nothing (another owner's documents turned out to be written) keep their version.
      for (const [o, v] of locked) if (o !== owner) await c.query('UPDATE owners SET version = $2 WHERE owner = $1', [o, v - 1]);
      return { version, owner, written };
    }
  }

  const putDevice = async (c: pg.ClientBase, req: WriteRequest): Promise<void> => {
    const r = await c.query(
      `INSERT INTO devices (device, owner, last_seq) VALUES ($1, $2, $3)
       ON CONFLICT (device) DO UPDATE SET last_seq = EXCLUDED.last_seq WHERE devices.owner = EXCLUDED.owner`,
      [req.device, req.uid, req.seq],
    );
    if (r.rowCount !== 1) throw new Raced();
  };

  async function commitOne(c: pg.ClientBase, req: WriteRequest, applier: Applier): Promise<WriteOutcome> {
    for (let attempt = 0; ; attempt++) {
      if (!req.system) {
        const { rows: devRows } = await c.query<{ owner: string; last_seq: string }>('SELECT owner, last_seq FROM devices WHERE device = $1', [req.device]);
        const device = devRows[0];
        if (device && device.owner !== req.uid) {
          return { ok: false, error: { code: 'permission-denied', message: `Device ${req.device} belongs to another user.` } };
        }
        const last = device ? Number(device.last_seq) : 0;
        if (req.seq <= last) {
          const { rows } = await c.query<{ code: string; message: string }>('SELECT code, message FROM rejections WHERE device = $1 AND seq = $2', [req.device, req.seq]);
          if (rows[0]) return { ok: false, error: { code: rows[0].code, message: rows[0].message } };
          return { ok: true, version: await versionIn(c, req.uid), duplicate: true };
        }
        if (req.seq > last + 1) {
          return { ok: false, error: { code: 'failed-precondition', message: `Write ${req.seq} of device ${req.device} follows ${last}; ${last + 1} is missing.` } };
        }
      }

      await c.query('SAVEPOINT request');
      try {
        let outcome: WriteOutcome;
        try {
          if (req.refuse) throw new StoreError(req.refuse.code as ErrorCode, req.refuse.message);
          const { version, owner, written } = await applyOps(c, req, applier);
          outcome = { ok: true, version, duplicate: false, owner, docs: written };
        } catch (caught) {
          const e = caught instanceof StoreError ? caught : refusalOf(caught);
          if (!e) throw caught;
          await c.query('ROLLBACK TO SAVEPOINT request');
          outcome = { ok: false, error: { code: e.code, message: e.message } };
          if (req.system) {
            await c.query('RELEASE SAVEPOINT request');
            return outcome;
          }
          await c.query('INSERT INTO rejections (device, seq, code, message) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [req.device, req.seq, e.code, e.message]);
        }
        if (!req.system) await putDevice(c, req);
        await c.query('RELEASE SAVEPOINT request');
        return outcome;
      } catch (e) {
        if (!(e instanceof Raced) || attempt >= RETRIES) throw e;
        await c.query('ROLLBACK TO SAVEPOINT request');
        await c.query('RELEASE SAVEPOINT request');
      }
    }
  }

  /**
   * Locks in one order the rows of the group's writers (creating missing ones) and of the owners
   * their writes name that exist (a member's writes to a shared shop; a name that is nobody's
   * makes no row), and reads their versions.
   */
  async function lockOwners(c: pg.ClientBase, group: WriteRequest[], applier?: Applier): Promise<Map<string, number>> {
    const writers = new Set(group.map((r) => r.uid));
    const named = new Set<string>();
    for (const r of group) for (const o of applier?.namedOwners?.(r) ?? []) if (!writers.has(o)) named.add(o);
    if (named.size > 0) {
      const { rows } = await c.query<{ owner: string }>('SELECT owner FROM owners WHERE owner = ANY($1)', [[...named]]);
      for (const row of rows) writers.add(row.owner);
    }
    return lockOwnerList(c, [...writers]);
  }

  async function lockOwnerList(c: pg.ClientBase, list: string[]): Promise<Map<string, number>> {
    const owners = [...list].sort(compareKeys);
    // The no-op update takes the row lock and returns the version in one statement.
    const { rows } = await c.query<{ owner: string; version: string }>(
      `INSERT INTO owners (owner, version) SELECT o, 0 FROM unnest($1::text[]) AS o ORDER BY o COLLATE "C"
       ON CONFLICT (owner) DO UPDATE SET version = owners.version RETURNING owner, version`,
      [owners],
    );
    return new Map(rows.map((r) => [r.owner, Number(r.version)]));
  }

  /** Announces the owners' new versions (delivered at COMMIT) and commits. */
  async function finish(c: pg.ClientBase, top: Map<string, number>): Promise<void> {
    if (top.size > 0) {
      await c.query(`SELECT pg_notify('${COMMIT_CHANNEL}', p) FROM unnest($1::text[]) AS p`, [[...top].map(([o, v]) => `${o}:${v}`)]);
    }
    await c.query('COMMIT');
    for (const [o, v] of top) remember(o, v);
  }

  /**
   * The whole group in a fixed number of statements: read what it touches, decide every
   * request in order here (each sees the results of those before it, a refused one leaves
   * nothing behind), then write it all at once. Resolves undefined, with the transaction
   * rolled back, when the database refused a row of one request (an index entry too large)
   * or another process got to a document or device first: the caller then goes request by
   * request, where such a request is refused or run again on its own.
   */
  async function commitBulk(c: pg.ClientBase, group: WriteRequest[], applier: Applier): Promise<WriteOutcome[] | undefined> {
    await c.query('BEGIN');
    try {
      const versions = await lockOwners(c, group, applier);

      const { rows: devRows } = await c.query<{ device: string; owner: string; last_seq: string }>(
        'SELECT device, owner, last_seq FROM devices WHERE device = ANY($1)',
        [[...new Set(group.map((r) => r.device))]],
      );
      const devices = new Map(devRows.map((r) => [r.device, { owner: r.owner, last: Number(r.last_seq) }]));

      // Refusals a resend may have to be answered with again.
      const refused = new Map<string, WireError>();
      const resent = group.filter((r) => !r.system && r.seq <= (devices.get(r.device)?.last ?? 0));
      if (resent.length > 0) {
        const { rows } = await c.query<{ device: string; seq: string; code: string; message: string }>(
          `SELECT r.device, r.seq, r.code, r.message
           FROM rejections r JOIN unnest($1::text[], $2::bigint[]) AS k(device, seq) ON r.device = k.device AND r.seq = k.seq`,
          [resent.map((r) => r.device), resent.map((r) => r.seq)],
        );
        for (const r of rows) refused.set(`${r.device}/${r.seq}`, { code: r.code, message: r.message });
      }

      const wanted = new Map<string, { collection: string; id: string }>();
      for (const req of group) {
        for (const op of req.ops) if (op.op !== 'deleteWhere') wanted.set(docKey(op.collection, op.id), op);
        for (const k of applier.readAhead?.(req) ?? []) wanted.set(docKey(k.collection, k.id), k);
      }
      const docs = new Map<string, StoredDoc | undefined>();
      // What the group's delete-by-query filters match before the group, one query per owner's
      // collection, as planning will ask; planGroup layers the group's own writes on top. A
      // filter planning asks about alone (one left out of the batches) is read then and the
      // group planned again.
      const matched = new Map<string, StoredDoc[] | StoreError>();
      const readMatches = async (owner: string, collection: string, filters: Filter[]): Promise<void> => {
        matched.set(batchKey(owner, collection, filters), await readBatch(c, owner, collection, filters));
      };
      for (const b of filterBatches(group, applier).values()) await readMatches(b.owner, b.collection, b.filters);
      await readDocs(c, [...wanted.values()], docs);

      // Planning may find it needs more: documents the rules read (a member's access) or the
      // store writes itself (a trail), the versions of other owners whose documents requests
      // change (their rows are locked then). A pass that finds such needs goes on with them
      // unknown, to learn every request's needs at once; its plan is thrown away, and the
      // group is planned again once they are read.
      let plan: GroupPlan | undefined;
      while (!plan) {
        const unreadDocs = new Map<string, { collection: string; id: string }>();
        const unlocked = new Set<string>();
        let planned: GroupPlan;
        try {
          planned = planGroup(group, applier, clock, {
            ownerVersion: (owner) => {
              const v = versions.get(owner);
              if (v !== undefined) return v;
              unlocked.add(owner);
              return 0;
            },
            device: (device) => devices.get(device),
            refusal: (device, seq) => refused.get(`${device}/${seq}`),
            doc: (collection, id) => {
              const key = docKey(collection, id);
              if (!docs.has(key)) unreadDocs.set(key, { collection, id });
              return docs.get(key);
            },
            matching: readAhead(matched),
          });
        } catch (e) {
          if (!(e instanceof Unread)) throw e;
          await readMatches(e.owner, e.collection, e.filters);
          continue;
        }
        if (unlocked.size > 0) {
          for (const [o, v] of await lockOwnerList(c, [...unlocked])) versions.set(o, v);
          // What was read before those rows were locked may have changed since: read it again.
          await rereadAfterLocking(c, unlocked, docs, matched);
        }
        if (unreadDocs.size > 0) await readDocs(c, [...unreadDocs.values()], docs);
        if (unlocked.size === 0 && unreadDocs.size === 0) plan = planned;
      }

      if (plan.docs.length > 0) {
        // In one order, so two processes racing for the same new ids cannot deadlock.
        const rows = plan.docs.sort((a, b) => compareKeys(a.collection, b.collection) || compareKeys(a.id, b.id));
        const result = await c.query(
          `INSERT INTO docs (collection, id, owner, version, fields)
           SELECT r.collection, r.id, r.owner, r.version, NULLIF(r.fields, 'null'::jsonb)
           FROM jsonb_to_recordset($1::jsonb) AS r(collection text, id text, owner text, version bigint, fields jsonb)
           ON CONFLICT (collection, id) DO UPDATE SET owner = EXCLUDED.owner, version = EXCLUDED.version, fields = EXCLUDED.fields
           WHERE docs.owner = EXCLUDED.owner`,
          [JSON.stringify(rows)],
        );
        if (result.rowCount !== rows.length) throw new Raced();
      }
      if (plan.owners.size > 0) {
        await c.query('UPDATE owners SET version = v.version FROM unnest($1::text[], $2::bigint[]) AS v(owner, version) WHERE owners.owner = v.owner', [
          [...plan.owners.keys()],
          [...plan.owners.values()],
        ]);
      }
      if (plan.devices.size > 0) {
        const ids = [...plan.devices.keys()].sort(compareKeys);
        const result = await c.query(
          `INSERT INTO devices (device, owner, last_seq) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
           ON CONFLICT (device) DO UPDATE SET last_seq = EXCLUDED.last_seq WHERE devices.owner = EXCLUDED.owner`,
          [ids, ids.map((d) => plan.devices.get(d)!.owner), ids.map((d) => plan.devices.get(d)!.last)],
        );
        if (result.rowCount !== ids.length) throw new Raced();
      }
      if (plan.rejections.length > 0) {
        const r = plan.rejections;
        await c.query(
          'INSERT INTO rejections (device, seq, code, message) SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[]) ON CONFLICT DO NOTHING',
          [r.map((x) => x.device), r.map((x) => x.seq), r.map((x) => x.error.code), r.map((x) => x.error.message)],
        );
      }
      await finish(c, plan.owners);
      return plan.outcomes;
    } catch (e) {
      if (!(e instanceof Raced) && !refusalOf(e)) throw e;
      await c.query('ROLLBACK');
      return undefined;
    }
  }

  /** Request by request, each in a savepoint. */
  async function commitEach(c: pg.ClientBase, group: WriteRequest[], applier: Applier): Promise<WriteOutcome[]> {
    await c.query('BEGIN');
    await lockOwners(c, group, applier);
    const outcomes: WriteOutcome[] = [];
    const top = new Map<string, number>();
    for (const req of group) {
      const outcome = await commitOne(c, req, applier);
      outcomes.push(outcome);
      if (outcome.ok && !outcome.duplicate) top.set(outcome.owner ?? req.uid, outcome.version);
    }
    await finish(c, top);
    return outcomes;
  }

  async function commitGroup(group: WriteRequest[], applier: Applier): Promise<WriteOutcome[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await withClient(async (c) => (await commitBulk(c, group, applier)) ?? (await commitEach(c, group, applier)));
      } catch (e) {
        if (!isTransient(e) || attempt >= RETRIES) throw e;
      }
    }
  }

  async function readQuery(c: pg.ClientBase, owner: string, q: KeyedQuery, after?: StoredDoc) {
    const docs: StoredDoc[] = [];
    for (const s of queryStatements(dialect, owner, q, options.ownerFields, indexed, after)) {
      const limit = nextLimit(dialect, q.limit, docs.length);
      if (limit === undefined) break;
      const { rows } = await c.query<DocRow>(s.sql, [...s.params, limit]);
      for (const row of rows) docs.push(toDoc(row));
    }
    return docs;
  }

  return {
    commit: async (group, applier) => (group.length === 0 ? [] : commitGroup(group, applier)),

    query: (owner, q) =>
      snapshot(async (c) => {
        const docs = await readQuery(c, owner, q);
        const version = await versionIn(c, owner);
        track(owner);
        return { docs, version };
      }),

    queryPage: (owner, q, after, size) =>
      snapshot(async (c) => {
        const docs = await readQuery(c, owner, { ...q, limit: size }, after);
        const version = await versionIn(c, owner);
        track(owner);
        return { docs, version };
      }),

    async get(owner, collection, id) {
      // one statement is one snapshot
      const { rows } = await pool.query<DocRow & { owner_version: string | null }>(
        `SELECT (SELECT version FROM owners WHERE owner = $1) AS owner_version, ${D_COLUMNS}
         FROM (SELECT 1) AS one LEFT JOIN docs d ON d.collection = $2 AND d.id = $3`,
        [owner, collection, id],
      );
      const row = rows[0]!;
      const version = Number(row.owner_version ?? 0);
      track(owner);
      return { doc: row.id !== null && row.fields !== null ? toDoc(row) : undefined, version };
    },

    changesSince: (owner, collection, since, page) =>
      snapshot(async (c): Promise<Changes> => {
        const { rows: o } = await c.query<{ version: string; horizon: string }>('SELECT version, horizon FROM owners WHERE owner = $1', [owner]);
        const version = o[0] ? Number(o[0].version) : 0;
        const horizon = o[0] ? Number(o[0].horizon) : 0;
        track(owner);
        if (since < horizon || since > version) return { rows: [], version, reset: true };
        const { rows } = page
          ? await c.query<DocRow>(
              `SELECT ${DOC_COLUMNS} FROM docs WHERE owner = $1 AND collection = $2 AND version > $3 AND (version, id) > ($4, $5) ORDER BY version, id LIMIT $6`,
              [owner, collection, since, page.after?.version ?? since, page.after?.id ?? '', page.size],
            )
          : await c.query<DocRow>(`SELECT ${DOC_COLUMNS} FROM docs WHERE owner = $1 AND collection = $2 AND version > $3 ORDER BY version, id`, [owner, collection, since]);
        return { rows: rows.map(toDoc), version, reset: false };
      }),

    async scanCollection(collection, afterId, size) {
      const { rows } = await pool.query<DocRow>(`SELECT ${DOC_COLUMNS} FROM docs WHERE collection = $1 AND id > $2 AND fields IS NOT NULL ORDER BY id LIMIT $3`, [collection, afterId, size]);
      return rows.map(toDoc);
    },

    async ownerVersion(owner) {
      track(owner);
      return versionIn(pool, owner);
    },

    async pruneTombstones(keepVersions) {
      const keep = Math.max(0, Math.floor(keepVersions));
      for (let attempt = 0; ; attempt++) {
        try {
          const { rows } = await pool.query<{ n: string }>(
            `WITH gone AS (
               DELETE FROM docs d USING owners o
               WHERE d.fields IS NULL AND o.owner = d.owner AND d.version <= o.version - $1
               RETURNING d.owner, d.version),
             top AS (SELECT owner, max(version) AS v FROM gone GROUP BY owner),
             moved AS (UPDATE owners SET horizon = GREATEST(owners.horizon, top.v) FROM top WHERE owners.owner = top.owner RETURNING 1)
             SELECT count(*) AS n FROM gone`,
            [keep],
          );
          return Number(rows[0]!.n);
        } catch (e) {
          if (!isTransient(e) || attempt >= RETRIES) throw e;
        }
      }
    },

    onRemoteCommit(listener) {
      listeners.push(listener);
    },

    async close() {
      if (closed) return;
      closed = true;
      await listener.stop();
      await pool.end();
    },

    explainQuery: (owner, q, after) =>
      withClient(async (c) => {
        await c.query('ANALYZE docs');
        await c.query('BEGIN');
        const plans: string[] = [];
        for (const s of queryStatements(dialect, owner, q, options.ownerFields, indexed, after)) {
          const { rows } = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${s.sql}`, [...s.params, 50]);
          plans.push(rows.map((r) => r['QUERY PLAN']).join('\n'));
        }
        await c.query('ROLLBACK');
        return plans;
      }),
  };
}

/**
 * Database errors that come from the data of one request (a text too long for an index
 * entry, a value the database cannot hold) refuse that request alone; anything else fails
 * the group.
 */
function refusalOf(e: unknown): StoreError | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === '54000') return new StoreError('invalid-argument', 'A value of an indexed field is too long to be indexed.');
  if (code.startsWith('22')) return new StoreError('invalid-argument', `The database cannot store this write: ${(e as Error).message}`);
  return undefined;
}

function backendPid(c: pg.ClientBase): number {
  return (c as unknown as { processID: number }).processID;
}

async function migrate(pool: pg.Pool, planned: IndexShape[]): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // two processes starting together would otherwise race on CREATE ... IF NOT EXISTS
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(SCHEMA);
    const { rows } = await c.query<{ name: string }>(
      "SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs' AND indexname <> 'docs_pkey'",
    );
    const { drop, create } = indexChanges(dialect, rows.map((r) => r.name), planned);
    for (const name of drop) await c.query(`DROP INDEX ${name}`);
    for (const sql of create) await c.query(sql);
    await c.query('COMMIT');
    c.release();
  } catch (e) {
    c.release(true);
    throw e;
  }
}
