// One listening connection per process: PostgreSQL's NOTIFY carries what one process changed
// to all the others (live queries, ended sessions), in commit order.
import pg from 'pg';
import type { Logger } from '../log';

export type NotificationHandler = (payload: string) => void;

export interface Notifications {
  /** Hears every notification on `channel` after this resolves; returns the way to stop. */
  listen(channel: string, handler: NotificationHandler): Promise<() => void>;
  /**
   * Runs after the connection was lost and made again: notifications sent meanwhile are gone,
   * so what was built from them must be read afresh.
   */
  onReconnect(listener: () => void): void;
  close(): Promise<void>;
}

// Channel names are ours, never input; checked so a mistake cannot change the statement.
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
const RECONNECT_MS = 500;
/** How the listening connections name themselves in pg_stat_activity. */
export const LISTENING_APPLICATION = 'vorimo-listen';

export async function openNotifications(url: string, log: Logger): Promise<Notifications> {
  const handlers = new Map<string, Set<NotificationHandler>>();
  const reconnectListeners: (() => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: LISTENING_APPLICATION });
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) {
        try {
          h(n.payload ?? '');
        } catch (e) {
          log.error(`A notification on ${n.channel} failed: ${(e as Error).message}`);
        }
      }
    });
    c.on('error', (e) => {
      log.error(`The notification connection failed: ${e.message}`);
      if (client === c) client = null;
      void c.end().catch(() => {});
      if (!closed) setTimeout(() => void reconnect(), RECONNECT_MS).unref();
    });
    await c.connect();
    for (const channel of handlers.keys()) await c.query(`LISTEN ${channel}`);
    client = c;
  };
  const reconnect = async (): Promise<void> => {
    if (closed || client !== null) return;
    try {
      await connect();
      for (const f of reconnectListeners) f();
    } catch (e) {
      log.error(`Reconnecting for notifications failed: ${(e as Error).message}`);
      setTimeout(() => void reconnect(), RECONNECT_MS).unref();
    }
  };
  await connect();

  return {
    async listen(channel, handler) {
      if (!CHANNEL.test(channel)) throw new Error(`Not a channel name: ${channel}`);
      let set = handlers.get(channel);
      if (set === undefined) {
        set = new Set();
        handlers.set(channel, set);
        await client?.query(`LISTEN ${channel}`);
      }
      set.add(handler);
      return () => set.delete(handler);
    },
    onReconnect(listener) {
      reconnectListeners.push(listener);
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end();
    },
  };
}
