// The accounts module's storage on either backend: records, limit counters and the word of
// ended sessions, all kept where every process sharing the data sees them.
import type { Db } from '../db';
import { memoryWindowCounters } from '../limits/window_counter';
import { postgresWindowCounters } from '../limits/postgres_window_counter';
import type { PostgresConnection } from '../postgres/connection';
import type { AuthOptions } from './index';
import { createPostgresAccountRecords } from './postgres_account_records';
import { openPostgresSessionBroadcast, singleProcess } from './session_broadcast';
import { createSqliteAccountRecords, type AccountWriter } from './sqlite_account_records';

export type AccountsStorage = Pick<AuthOptions, 'records' | 'counters' | 'broadcast'>;

/** With a `writer`, the tables' changes are written by the store's writer thread. */
export function sqliteAccounts(db: Db, writer?: AccountWriter): AccountsStorage {
  return {
    records: createSqliteAccountRecords(db, writer),
    counters: memoryWindowCounters,
    broadcast: singleProcess,
  };
}

export async function postgresAccounts(pg: PostgresConnection): Promise<AccountsStorage> {
  return {
    records: createPostgresAccountRecords(pg.pool),
    counters: postgresWindowCounters(pg.pool),
    broadcast: await openPostgresSessionBroadcast(pg.pool, pg.notifications),
  };
}
