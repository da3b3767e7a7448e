// What the server's main thread and the writer thread say to each other. Everything here is
// plain data (structured clone): errors travel as their fields and are made again on arrival.
import type { StorageProblem } from '../data_folder/storage_health';
import { ApiError } from '../errors';
import type { OperatorLogRow } from '../operator/log';
import type { ResolvedWrite } from '../rules/types';
import type { ErrorDomain } from '../../../protocol/errors';
import type { IndexFile } from '../../../protocol/indexes';
import type { AccountWriteCall } from '../auth/sqlite_account_records';
import type { NewFileRow, UploadRule } from '../files/file_records';
import type { WriterBatch } from './batch_writer';
import type { DocumentChange } from './live';

export interface WriterThreadData {
  /** The data folder holding the database. */
  dataDir: string;
  indexFile: IndexFile;
  maxGroup?: number;
  groupBudgetMs?: number;
  /** Whether the thread guards the files and SQLite's faults (the server's storage watch does). */
  guarded: boolean;
  /** Past this the log may not grow: the next group waits for a checkpoint. */
  logLimitBytes: number;
  /** The slot the main thread raises when it has answered a `within` call. */
  withinSignal: SharedArrayBuffer;
}

/** An error as its fields: an ApiError keeps its domain, code and status. */
export type CarriedError =
  | { api: true; domain: ErrorDomain; code: string; message: string; status: number }
  | { api: false; message: string; code?: string };

export function carryError(e: unknown): CarriedError {
  if (e instanceof ApiError) {
    const { domain, code } = e as { domain: ErrorDomain; code: string };
    return { api: true, domain, code, message: e.message, status: e.status };
  }
  const code = (e as { code?: unknown } | null)?.code;
  return {
    api: false,
    message: e instanceof Error ? e.message : String(e),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

export function arrivedError(c: CarriedError): Error {
  if (c.api) return new ApiError(c.domain, c.code as never, c.message, c.status);
  return Object.assign(new Error(c.message), c.code === undefined ? {} : { code: c.code });
}

/** What the writer thread is handed: batches of documents, the files' and the accounts' records. */
export type HandedJob =
  | {
      id: number;
      kind: 'batch';
      batch: WriterBatch;
      /** Whether the batch has work to do inside its transaction on the main thread. */
      within: boolean;
    }
  /** An upload's row, judged by its rule where it goes in. */
  | { id: number; kind: 'file-put'; row: NewFileRow; since: number; rule: UploadRule }
  /** Rows of uploads no document named, removed a slice at a time. */
  | { id: number; kind: 'file-sweep'; createdBefore: number; limit: number }
  /** A change of the accounts' tables: accounts, sessions, reset links, trusted devices. */
  | { id: number; kind: 'accounts'; call: AccountWriteCall };

export type JobResult =
  | { kind: 'batch'; changes: DocumentChange[] }
  /** The blob name of the row replaced, if any. */
  | { kind: 'file-put'; replaced: string | null }
  /** The blob names of the rows removed. */
  | { kind: 'file-sweep'; removed: string[] }
  /** What the accounts' write answered. */
  | { kind: 'accounts'; answer: unknown };

export type ToWriter =
  /** The jobs handed in during one turn of the main thread, in order. */
  | { t: 'jobs'; jobs: HandedJob[] }
  | { t: 'checkpointed'; id: number }
  /** Syncing what the thread committed failed: it stops writing until a probe succeeds. */
  | { t: 'storage-fault'; error: CarriedError }
  /** Writes are refused: look at the files and, when due, try a commit; then report. */
  | { t: 'probe' }
  /** The most pages the writer's connection may grow the database to (tests act out a full disk). */
  | { t: 'page-limit'; id: number; pages: number }
  | { t: 'close' };

export type JobOutcome =
  { id: number; ok: true; result: JobResult } | { id: number; ok: false; error: CarriedError };

export type FromWriter =
  | { t: 'ready' }
  | { t: 'failed'; error: CarriedError }
  | {
      t: 'committed';
      /** In commit order: each job's result or refusal, as committed (not yet synced). */
      outcomes: JobOutcome[];
      groups: number;
      problem: StorageProblem | null;
    }
  | { t: 'checkpoint'; id: number }
  | { t: 'page-limit-set'; id: number }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; line: string }
  | { t: 'closed' };

/** Asked of the main thread while a batch's transaction is open; answered on the side port. */
export interface WithinCall {
  seq: number;
  id: number;
  writes: ResolvedWrite[];
}

export type WithinAnswer =
  | { seq: number; ok: true; rows: OperatorLogRow[] }
  | { seq: number; ok: false; error: CarriedError };
