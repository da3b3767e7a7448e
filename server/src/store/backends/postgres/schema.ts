// The store's tables on PostgreSQL: documents as wire JSON text, the declared indexes with their
// order-preserving keys as bytea, and what the rules and operator actions write inside a batch.
import type { SchemaPart } from '../../../postgres/schema';

export const STORE_SCHEMA: SchemaPart = {
  name: 'store',
  steps: [
    // Ids in the C collation: compared byte for byte, in the same order as SQLite's.
    `CREATE TABLE docs (
       collection TEXT COLLATE "C" NOT NULL,
       id TEXT COLLATE "C" NOT NULL,
       data TEXT NOT NULL,
       create_time BIGINT NOT NULL,
       update_time BIGINT NOT NULL,
       PRIMARY KEY (collection, id)
     )`,
    `CREATE TABLE indexes (
       id SERIAL PRIMARY KEY,
       collection TEXT COLLATE "C" NOT NULL,
       definition TEXT COLLATE "C" NOT NULL UNIQUE
     )`,
    `CREATE TABLE index_entries (
       index_id INTEGER NOT NULL,
       key BYTEA NOT NULL,
       doc_id TEXT COLLATE "C" NOT NULL,
       PRIMARY KEY (index_id, key, doc_id)
     )`,
    `CREATE TABLE store_backfills (name TEXT PRIMARY KEY)`,
    `INSERT INTO store_backfills VALUES ('opening-balances'), ('overview-totals')`,
    `CREATE TABLE member_zones (
       uid TEXT PRIMARY KEY,
       offset_minutes INTEGER NOT NULL,
       since BIGINT NOT NULL,
       pending_offset INTEGER,
       pending_since BIGINT
     )`,
    `CREATE TABLE operator_log (
       id BIGSERIAL PRIMARY KEY,
       at BIGINT NOT NULL,
       actor TEXT NOT NULL,
       action TEXT NOT NULL,
       target TEXT,
       before TEXT,
       after TEXT,
       reason TEXT
     )`,
    // Changes too large for one notification: the notification carries the row's id.
    `CREATE TABLE store_changes (
       id BIGSERIAL PRIMARY KEY,
       payload TEXT NOT NULL,
       created_at TIMESTAMPTZ NOT NULL DEFAULT now()
     )`,
    // Increments of the operator's figures committed by batches and not yet folded into them.
    `CREATE TABLE counter_deltas (
       seq BIGSERIAL PRIMARY KEY,
       write TEXT NOT NULL
     )`,
    // Every batch that changes documents takes the next number while it holds their locks:
    // a document's changes are ordered by it whichever process announces them first.
    `CREATE SEQUENCE store_stamps`,
  ],
};
