/**
 * "Sessions of this user ended" (sign-out, password reset), told to every server process so
 * each closes that user's open store connections at once instead of at the next keepalive.
 * One process calls its listeners directly; on PostgreSQL a NOTIFY on its own channel reaches
 * the others, each of which keeps one LISTEN connection, opened again whenever it drops. A
 * message lost while that connection is down costs only time: the keepalive check still
 * closes the connection.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const SESSIONS_CHANNEL = 'tallora_sessions_ended';

export type SessionsEndedListener = (uid: string) => Promise<void> | void;

export interface SessionEvents {
  /** Tells this process's listeners (awaited) and every other process that sessions of `uid` ended. */
  ended(uid: string): Promise<void>;
  onEnded(listener: SessionsEndedListener): void;
  close(): Promise<void>;
}

type Log = (line: string) => void;

class Listeners {
  private readonly all: SessionsEndedListener[] = [];

  constructor(private readonly log: Log) {}

  add(listener: SessionsEndedListener): void {
    this.all.push(listener);
  }

  async call(uid: string): Promise<void> {
    await Promise.all(
      this.all.map(async (l) => {
        try {
          await l(uid);
        } catch (error) {
          this.log(`Accounts: closing ended sessions failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }),
    );
  }
}

/** One process (SQLite): the listeners are all there is. */
export function localSessionEvents(log: Log): SessionEvents {
  const listeners = new Listeners(log);
  return {
    ended: (uid) => listeners.call(uid),
    onEnded: (l) => listeners.add(l),
    close: async () => {},
  };
}

/** Several processes on one PostgreSQL. Resolves once the LISTEN connection is up. */
export async function postgresSessionEvents(options: { url: string; pool: pg.Pool; log: Log }): Promise<SessionEvents> {
  const listeners = new Listeners(options.log);
  // Marks this process's own messages, which its listeners already had.
  const self = randomBytes(8).toString('hex');
  let closed = false;
  const listening = await listen(options.url, () => closed, (payload) => {
    const at = payload.indexOf(':');
    if (at <= 0 || payload.slice(0, at) === self) return;
    void listeners.call(payload.slice(at + 1));
  });
  return {
    async ended(uid) {
      const told = options.pool.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, `${self}:${uid}`]).then(
        () => {},
        (error: unknown) => options.log(`Accounts: could not tell other servers of an ended session: ${error instanceof Error ? error.message : String(error)}`),
      );
      await Promise.all([told, listeners.call(uid)]);
    },
    onEnded: (l) => listeners.add(l),
    async close() {
      closed = true;
      await listening.stop();
    },
  };
}

/** One LISTEN connection on the channel, opened again with growing pauses whenever it drops. */
async function listen(url: string, isClosed: () => boolean, onPayload: (payload: string) => void): Promise<{ stop(): Promise<void> }> {
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let pause = 100;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel === SESSIONS_CHANNEL && n.payload) onPayload(n.payload);
    });
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch (error) {
      if (client === c) client = undefined;
      c.end().catch(() => {});
      throw error;
    }
    if (isClosed()) {
      client = undefined;
      await c.end().catch(() => {});
    }
    pause = 100;
  };

  const lost = (c: pg.Client): void => {
    if (client !== c) return;
    client = undefined;
    c.end().catch(() => {});
    schedule();
  };

  const schedule = (): void => {
    if (timer || isClosed()) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect().catch(() => {
        if (!client) schedule();
      });
    }, pause);
    timer.unref();
    pause = Math.min(pause * 2, 5000);
  };

  await connect();
  return {
    async stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
