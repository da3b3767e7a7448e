// The writer thread: its own connection to the database, the group commit, the rules that judge
// each batch inside the transaction and the server's records beside it. It reports each batch
// once its group is committed; the main thread syncs the log and answers. Built into one script
// by writer.ts and run in a worker, never imported by the server itself.
import fs from 'node:fs';
import path from 'node:path';
import {
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import { StorageHealth } from '../data_folder/storage_health';
import { DATABASE_FILE, openDatabase, type Db } from '../db';
import { storeError } from '../errors';
import { silentLogger, type Logger } from '../log';
import {
  insertOperatorLogRow,
  prepareOperatorLogInsert,
  type OperatorLogRow,
} from '../operator/log';
import { createVorimoRules, type ResolvedWrite } from '../rules';
import { vorimoRecordsOf } from '../rules/records';
import { createSqliteAccountWrites, runAccountWrite } from '../auth/sqlite_account_records';
import { createSqliteFileRowWrites } from '../files/sqlite_file_records';
import { createBatchWriter } from './batch_writer';
import { CommitQueue, RunLater } from './commit_queue';
import { createDocumentReads } from './document_reads';
import { declaredIndexes, openIndexes } from './indexes';
import {
  arrivedError,
  carryError,
  type HandedJob,
  type JobOutcome,
  type JobResult,
  type FromWriter,
  type ToWriter,
  type WithinAnswer,
  type WithinCall,
  type WriterThreadData,
} from './writer_protocol';

// An operator's batch waits this long for the main thread to record it. Past it the group
// commits without it, so a main thread that cannot answer now (busy, or a tool of its own
// waiting for this transaction's lock) holds no one up, and the batch is tried again in the
// next group; after a few tries it is refused.
const WITHIN_WAIT_MS = 250;
const WITHIN_TRIES = 8;
// Room for a full group's changed pages many times over.
const WRITER_CACHE_KIB = 4096;

const data = workerData as WriterThreadData & { withinPort: MessagePort };
const main = parentPort!;
const send = (m: FromWriter) => main.postMessage(m);
const log: Logger = {
  info: (line) => send({ t: 'log', level: 'info', line }),
  warn: (line) => send({ t: 'log', level: 'warn', line }),
  error: (line) => send({ t: 'log', level: 'error', line }),
};

try {
  start();
} catch (e) {
  send({ t: 'failed', error: carryError(e) });
}

/**
 * Settings of this connection alone, measured on members' claims. Each batch's savepoint copies
 * the pages it changes aside: kept in memory, not in a temporary file the kernel writes. And a
 * small page cache: every COMMIT after a page split walks the whole cache (SQLite renumbers pages
 * through a key far past the end of the file), while the pages this connection reads come from
 * the memory map anyway; at the shared size that walk was about a tenth of the writer's time.
 */
function tuneForGroupCommit(db: Db): void {
  db.pragma('temp_store = MEMORY');
  db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
}

function start(): void {
  const db = openDatabase(data.dataDir);
  tuneForGroupCommit(db);
  const file = path.join(data.dataDir, DATABASE_FILE);
  // The main thread declared and built the indexes before this thread began: here they are found.
  const indexes = openIndexes(db, declaredIndexes(data.indexFile, silentLogger), silentLogger);
  const writer = createBatchWriter({
    db,
    indexes,
    reads: createDocumentReads(db, indexes),
    rules: createVorimoRules(),
    recordsOf: vorimoRecordsOf,
  });
  const storage = data.guarded ? new StorageHealth({ db, dbPath: file, log }) : undefined;
  const insertLog = prepareOperatorLogInsert(db);
  // The newest commit instant, written with every batch: a read on another connection sees in
  // the same snapshot which commits it holds.
  const setClock = db.prepare('UPDATE store_clock SET micros = ? WHERE id = 1');
  const signal = new Int32Array(data.withinSignal);
  let withinSeq = 0;
  const withinTries = new Map<number, number>();

  /** Runs the batch's `within` on the main thread, waiting here with the transaction open. */
  function recordedWithin(id: number, writes: ResolvedWrite[]): OperatorLogRow[] {
    const seq = ++withinSeq;
    const call: WithinCall = { seq, id, writes };
    data.withinPort.postMessage(call);
    const deadline = performance.now() + WITHIN_WAIT_MS;
    for (;;) {
      const seen = Atomics.load(signal, 0);
      const arrived = receiveMessageOnPort(data.withinPort);
      if (arrived !== undefined) {
        const answer = arrived.message as WithinAnswer;
        // An answer to a call given up on earlier.
        if (answer.seq !== seq) continue;
        withinTries.delete(id);
        if (answer.ok) return answer.rows;
        throw arrivedError(answer.error);
      }
      const left = deadline - performance.now();
      if (left <= 0) {
        const tries = (withinTries.get(id) ?? 0) + 1;
        withinTries.set(id, tries);
        if (tries < WITHIN_TRIES) throw new RunLater();
        withinTries.delete(id);
        throw storeError(
          'unavailable',
          'The server was too busy to record this change; try again.',
        );
      }
      Atomics.wait(signal, 0, seen, left);
    }
  }

  const walFile = `${file}-wal`;
  const walSize = () => {
    try {
      return fs.statSync(walFile).size;
    } catch {
      return 0;
    }
  };
  const checkpoints = new Map<number, () => void>();
  let checkpointId = 0;
  const checkpointNow = () =>
    new Promise<void>((resolve) => {
      const id = ++checkpointId;
      checkpoints.set(id, resolve);
      send({ t: 'checkpoint', id });
    });

  const fileWrites = createSqliteFileRowWrites(db);
  const accountWrites = createSqliteAccountWrites(db);
  const runJob = (job: HandedJob): JobResult => {
    switch (job.kind) {
      case 'batch': {
        const changes = writer.run(
          job.batch,
          job.within
            ? (writes) => {
                for (const row of recordedWithin(job.id, writes))
                  insertOperatorLogRow(insertLog, row);
              }
            : undefined,
        );
        setClock.run(writer.lastMicros);
        return { kind: 'batch', changes };
      }
      case 'file-put':
        return { kind: 'file-put', replaced: fileWrites.put(job.row, job.since, job.rule) };
      case 'file-sweep':
        return {
          kind: 'file-sweep',
          removed: fileWrites.removeUnused(job.createdBefore, job.limit),
        };
      case 'accounts':
        return { kind: 'accounts', answer: runAccountWrite(accountWrites, job.call) };
    }
  };

  const queue = new CommitQueue<HandedJob, JobResult>({
    db,
    log,
    run: runJob,
    committed: () => {},
    maxGroup: data.maxGroup,
    groupBudgetMs: data.groupBudgetMs,
    storage,
    beforeGroup: () => (walSize() > data.logLimitBytes ? checkpointNow() : undefined),
  });

  // Outcomes go out together once the groups of this turn are committed: one message per turn.
  const outbox: JobOutcome[] = [];
  let reporting = false;
  const report = () => {
    reporting = false;
    send({
      t: 'committed',
      outcomes: outbox.splice(0),
      groups: queue.groups,
      problem: storage?.problem ?? null,
    });
  };
  const outcome = (o: JobOutcome) => {
    outbox.push(o);
    if (!reporting) {
      reporting = true;
      setImmediate(report);
    }
  };

  main.on('message', (m: ToWriter) => {
    switch (m.t) {
      case 'jobs':
        for (const job of m.jobs)
          queue.enqueue(job).then(
            (result) => outcome({ id: job.id, ok: true, result }),
            (e: unknown) => outcome({ id: job.id, ok: false, error: carryError(e) }),
          );
        return;
      case 'checkpointed':
        checkpoints.get(m.id)?.();
        checkpoints.delete(m.id);
        return;
      case 'storage-fault':
        storage?.noteFailure(arrivedError(m.error));
        return;
      case 'probe':
        storage?.check();
        if (!reporting) report();
        return;
      case 'page-limit':
        if (Number.isSafeInteger(m.pages) && m.pages > 0) db.pragma(`max_page_count = ${m.pages}`);
        send({ t: 'page-limit-set', id: m.id });
        return;
      case 'close':
        void queue.close().then(() => {
          if (outbox.length > 0) report();
          db.close();
          send({ t: 'closed' });
        });
        return;
    }
  });
  send({ t: 'ready' });
}
