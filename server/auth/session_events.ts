/**
 * "Sessions of this user ended" (sign-out, password reset), told to every server process so
 * each closes that user's open store connections at once instead of at the next keepalive.
 * One process calls its listeners directly; on PostgreSQL a NOTIFY on its own channel reaches
 * the others, each of which keeps one LISTEN connection, opened again whenever it drops. A
 * message lost while that connection is down costs only time: the keepalive check still
 * closes the connection.
 */
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { startListener } from '../../docstore/server/storage/pg_listener.ts';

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
  const listening = startListener({ connectionString: options.url }, SESSIONS_CHANNEL, {
    isClosed: () => closed,
    onNotify(_pid, payload) {
      const at = payload.indexOf(':');
      if (at <= 0 || payload.slice(0, at) === self) return;
      void listeners.call(payload.slice(at + 1));
    },
  });
  await listening.ready;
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
