// A store on a real SQLite database in a fresh temporary folder, for tests of the store and its rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Principal } from '../auth/principal';
import { openDatabase, type Db } from '../db';
import { silentLogger, type Logger } from '../log';
import { createStore, type StoreModule, type StoreOptions } from '../store';
import { openPostgresStore } from '../store/backends/postgres';
import { connectPostgres } from '../postgres/connection';
import { POSTGRES_SCHEMA } from '../postgres_schema';
import { createTestDatabase } from './postgres';
import type { TestBackend } from './test_server';

export interface TestStore {
  store: StoreModule;
  db: Db;
  dir: string;
  /** Closes the store and reopens it on the same folder, as a restart would. */
  reopen(options?: Partial<StoreOptions>): TestStore;
  close(): Promise<void>;
}

export function openTestStore(options: Partial<StoreOptions> & { dir?: string } = {}): TestStore {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-store-'));
  const db = openDatabase(dir);
  const log: Logger = options.log ?? silentLogger;
  const store = createStore({ now: () => Date.now(), ...options, db, log });
  return {
    store,
    db,
    dir,
    reopen(more = {}) {
      db.close();
      return openTestStore({ ...options, ...more, dir });
    },
    async close() {
      await store.close();
      if (db.open) db.close();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const member = (uid: string): Principal => ({
  uid,
  email: `${uid}@example.com`,
  role: 'member',
});
export const OPERATOR: Principal = { uid: 'op1', email: 'op@example.com', role: 'operator' };

export const ts = (micros: number) => ({ __time__: micros });

/** A store of either backend, for suites that must hold on both. */
export interface BackendStore {
  store: StoreModule;
  close(): Promise<void>;
}

export type BackendStoreOptions = Pick<StoreOptions, 'now' | 'indexFile' | 'backfills' | 'limits'>;

/** On SQLite, as openTestStore; on PostgreSQL, in a database of its own, dropped on close. */
export async function openBackendStore(
  backend: TestBackend,
  options: Partial<BackendStoreOptions> = {},
): Promise<BackendStore> {
  if (backend === 'sqlite') return openTestStore(options);
  const database = await createTestDatabase();
  const connected = await connectPostgres(database.url, silentLogger, POSTGRES_SCHEMA);
  const store = await openPostgresStore({
    pool: connected.pool,
    notifications: connected.notifications,
    log: silentLogger,
    now: () => Date.now(),
    ...options,
  });
  return {
    store,
    async close() {
      await store.close();
      await connected.close();
      await database.drop();
    },
  };
}
