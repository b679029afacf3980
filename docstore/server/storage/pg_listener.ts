/** One LISTEN connection on a PostgreSQL channel, opened again (with growing pauses) whenever it drops. */
import pg from 'pg';

export interface ListenerHooks {
  isClosed(): boolean;
  /** A notification on the channel: the sending backend's pid and the payload. */
  onNotify(pid: number, payload: string): void;
  /** After the connection came back: notifications sent meanwhile are lost. */
  onReconnect?(): Promise<void>;
}

export interface ChannelListener {
  /** Settles once the first connection listens (or failed to). */
  ready: Promise<void>;
  stop(): Promise<void>;
}

export function startListener(config: pg.ClientConfig, channel: string, hooks: ListenerHooks): ChannelListener {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let pause = 100;

  async function connect(): Promise<void> {
    const c = new pg.Client(config);
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload) hooks.onNotify(n.processId, n.payload);
    });
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${channel}`);
    } catch (e) {
      if (client === c) client = undefined;
      c.end().catch(() => {});
      throw e;
    }
    if (hooks.isClosed()) {
      client = undefined;
      await c.end().catch(() => {});
    }
    pause = 100;
  }

  function lost(c: pg.Client): void {
    if (client !== c) return;
    client = undefined;
    c.end().catch(() => {});
    schedule();
  }

  function schedule(): void {
    if (timer || hooks.isClosed()) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect()
        .then(() => hooks.onReconnect?.())
        .catch(() => {
          if (!client) schedule();
        });
    }, pause);
    timer.unref();
    pause = Math.min(pause * 2, 5000);
  }

  return {
    ready: connect(),
    async stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
