// The main thread's side of the writer thread: batches go to it, and each report of batches it
// committed is answered (and published to live queries) in commit order, once the log holding
// them is synced. The main thread judges, writes and commits nothing itself.
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { StorageProblem } from '../data_folder/storage_health';
import { storeError } from '../errors';
import type { Logger } from '../log';
import type { OperatorLogCapture } from '../operator/log';
import type { ResolvedWrite } from '../rules/types';
import type { AccountWriteCall } from '../auth/sqlite_account_records';
import type { NewFileRow, UploadRule } from '../files/file_records';
import type { WriterBatch } from './batch_writer';
import type { StorageGuard } from './commit_queue';
import type { DocumentChange } from './live';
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

const MAX_TIMINGS = 10_000;

const ENTRY = new URL('./writer_thread.ts', import.meta.url);
let bundled: string | null = null;

/**
 * The writer thread's code as one plain script, built once per process: a thread starts in a
 * tenth of a second and runs alike under tsx (npm start, the benchmarks), under vitest (which
 * transforms only its own modules) and from a build.
 */
function writerScript(): string {
  bundled ??= (() => {
    const out = buildSync({
      entryPoints: [fileURLToPath(ENTRY)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      // The native driver is loaded from where the server found it.
      external: ['better-sqlite3'],
      // Only modules beside the entry (the index file's default) ask where they are.
      define: { 'import.meta.url': JSON.stringify(ENTRY.href) },
    });
    const code = out.outputFiles[0]?.text;
    if (code === undefined) throw new Error('The writer thread could not be built.');
    return `(function (require) {\n${code}\n})(require('node:module').createRequire(${JSON.stringify(ENTRY.href)}));`;
  })();
  return bundled;
}

const WRITER_STOPPED_MESSAGE =
  "The server's database writer stopped, so nothing more can be stored. Restart the server.";

/** Where a problem the writer found with the storage is mirrored, and asked to look again. */
export interface WriterStorage extends StorageGuard {
  heardFromWriter(problem: StorageProblem | null, probe: () => void): void;
}

export interface StoreWriterOptions extends Omit<WriterThreadData, 'withinSignal' | 'guarded'> {
  log: Logger;
  storage?: WriterStorage;
  /** Resolves once what was committed before the call is on disk; rejects when syncing failed. */
  durable: () => Promise<void>;
  /** Hears each report's committed changes once they are durable, in commit order. */
  committed: (changes: DocumentChange[]) => void;
  /** A checkpoint begun after the call: the writer waits for it while the log is too large. */
  checkpointNow: () => Promise<void>;
  /** Collects the operator log entries a batch's `within` records. */
  collectWithin: OperatorLogCapture;
}

interface Pending {
  resolve: (result: JobResult) => void;
  reject: (e: unknown) => void;
  within?: (writes: ResolvedWrite[]) => void;
}

export class StoreWriter {
  private readonly worker: Worker;
  private readonly withinPort: MessagePort;
  private readonly withinSignal = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private outgoing: HandedJob[] = [];
  private readonly limitsSet = new Map<number, () => void>();
  private sending: NodeJS.Immediate | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private failed: Error | null = null;
  /** Reports are answered in the order they were committed. */
  private answered: Promise<void> = Promise.resolve();
  private timings: number[] = [];
  /** Transactions the writer committed so far. */
  groups = 0;

  constructor(private readonly o: StoreWriterOptions) {
    const { port1, port2 } = new MessageChannel();
    this.withinPort = port1;
    const data: WriterThreadData & { withinPort: MessagePort } = {
      dataDir: o.dataDir,
      indexFile: o.indexFile,
      maxGroup: o.maxGroup,
      groupBudgetMs: o.groupBudgetMs,
      guarded: o.storage !== undefined,
      logLimitBytes: o.logLimitBytes,
      withinSignal: this.withinSignal.buffer,
      withinPort: port2,
    };
    this.worker = new Worker(writerScript(), {
      eval: true,
      workerData: data,
      transferList: [port2],
    });
    // Held open only while batches wait for it: an idle writer never keeps the process alive.
    this.worker.unref();
    this.withinPort.unref();
    this.withinPort.on('message', (call: WithinCall) => this.runWithin(call));
    this.worker.on('message', (m: FromWriter) => this.heard(m));
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => {
      if (!this.closed) this.fail(new Error(`The writer thread stopped (exit code ${code}).`));
    });
  }

  commit(
    batch: WriterBatch,
    within?: (writes: ResolvedWrite[]) => void,
  ): Promise<DocumentChange[]> {
    return this.hand(
      (id) => ({ id, kind: 'batch', batch, within: within !== undefined }),
      within,
    ).then((r) => (r.kind === 'batch' ? r.changes : []));
  }

  /** Writes an upload's row in the group commit, judged by its rule there. */
  putFile(row: NewFileRow, since: number, rule: UploadRule): Promise<string | null> {
    return this.hand((id) => ({ id, kind: 'file-put', row, since, rule })).then((r) =>
      r.kind === 'file-put' ? r.replaced : null,
    );
  }

  /** Removes up to `limit` rows of uploads no document named; answers their blob names. */
  sweepFiles(createdBefore: number, limit: number): Promise<string[]> {
    return this.hand((id) => ({ id, kind: 'file-sweep', createdBefore, limit })).then((r) =>
      r.kind === 'file-sweep' ? r.removed : [],
    );
  }

  /** A change of the accounts' tables in the group commit; answers what the write answered. */
  writeAccounts(call: AccountWriteCall): Promise<unknown> {
    return this.hand((id) => ({ id, kind: 'accounts', call })).then((r) =>
      r.kind === 'accounts' ? r.answer : undefined,
    );
  }

  private hand(
    job: (id: number) => HandedJob,
    within?: (writes: ResolvedWrite[]) => void,
  ): Promise<JobResult> {
    if (this.closed) return Promise.reject(storeError('unavailable', 'The store is closed.'));
    if (this.failed) return Promise.reject(this.unavailable());
    const id = ++this.nextId;
    return new Promise<JobResult>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject, within });
      this.outgoing.push(job(id));
      this.sending ??= setImmediate(() => this.sendJobs());
    });
  }

  /** Ends the thread as a crash would: for tests of what the server does without it. */
  stopAbruptly(): Promise<number> {
    return this.worker.terminate();
  }

  /** Caps the pages the writer's connection may grow the database to: a full disk, acted out. */
  limitPages(pages: number): Promise<void> {
    const id = ++this.nextId;
    return new Promise<void>((resolve) => {
      this.limitsSet.set(id, resolve);
      this.worker.ref();
      this.post({ t: 'page-limit', id, pages });
    });
  }

  /**
   * The main thread's time of each report of committed batches since the last call: answering
   * them and handing their changes to live queries. Judging and COMMIT take none of it.
   */
  takeTimings(): number[] {
    return this.timings.splice(0);
  }

  /** Commits and answers everything handed in, then ends the thread and its connection. */
  close(): Promise<void> {
    this.closed = true;
    this.closing ??= new Promise<void>((resolve) => {
      if (this.failed) return resolve();
      this.worker.ref();
      const done = () => {
        void this.answered.then(() => this.worker.terminate()).then(() => resolve());
      };
      this.worker.on('message', (m: FromWriter) => {
        if (m.t === 'closed') done();
      });
      this.worker.on('exit', done);
      this.sendJobs();
      this.post({ t: 'close' });
    });
    return this.closing.then(() => this.withinPort.close());
  }

  /** What was handed in during this turn goes in one message, so it can share a group. */
  private sendJobs(): void {
    this.sending = null;
    if (this.outgoing.length === 0) return;
    const jobs = this.outgoing.splice(0);
    try {
      this.post({ t: 'jobs', jobs });
    } catch (e) {
      // A value the thread cannot be handed (none the wire can carry): refused, not lost unheard.
      this.o.log.error(`Handing writes to the writer failed: ${(e as Error).message}`);
      for (const j of jobs) this.take(j.id)?.reject(storeError('internal', 'The write failed.'));
    }
  }

  private post(m: ToWriter): void {
    this.worker.postMessage(m);
  }

  private heard(m: FromWriter): void {
    switch (m.t) {
      case 'ready':
        return;
      case 'failed':
        return this.fail(arrivedError(m.error));
      case 'log':
        return this.o.log[m.level](m.line);
      case 'checkpoint':
        void this.o.checkpointNow().then(() => this.post({ t: 'checkpointed', id: m.id }));
        return;
      case 'committed':
        return this.committedReport(m.outcomes, m.groups, m.problem);
      case 'page-limit-set':
        this.limitsSet.get(m.id)?.();
        this.limitsSet.delete(m.id);
        if (this.pending.size === 0 && !this.closed) this.worker.unref();
        return;
      case 'closed':
        return;
    }
  }

  private committedReport(
    outcomes: JobOutcome[],
    groups: number,
    problem: StorageProblem | null,
  ): void {
    this.groups = groups;
    this.o.storage?.heardFromWriter(problem, () => this.post({ t: 'probe' }));
    if (outcomes.length === 0) return;
    // Taken now, so a batch handed in meanwhile is not answered by another's report.
    const waiting = outcomes.map((o) => ({ outcome: o, p: this.take(o.id) }));
    const committedAnything = outcomes.some((o) => o.ok);
    // Refusals need no sync; what was committed is answered only once the log is on disk.
    const synced = committedAnything ? this.o.durable() : Promise.resolve();
    this.answered = this.answered.then(() =>
      synced.then(
        () => {
          const started = performance.now();
          const changes: DocumentChange[] = [];
          for (const { outcome, p } of waiting) {
            if (outcome.ok) {
              if (outcome.result.kind === 'batch') changes.push(...outcome.result.changes);
              p?.resolve(outcome.result);
            } else {
              p?.reject(arrivedError(outcome.error));
            }
          }
          try {
            this.o.committed(changes);
          } catch (e) {
            this.o.log.error(`After-commit listener failed: ${(e as Error).message}`);
          }
          // Kept for whoever reads them (a benchmark); a server nobody asks keeps only the latest.
          if (this.timings.length >= MAX_TIMINGS)
            this.timings = this.timings.slice(MAX_TIMINGS / 2);
          this.timings.push(performance.now() - started);
        },
        (e: Error) => {
          // Committed, but not known to be on disk: answered as not stored, and writes stop.
          const fault = Object.assign(new Error(`Syncing the log failed: ${e.message}`), {
            code: 'SQLITE_IOERR_FSYNC',
          });
          this.o.log.error(fault.message);
          const refusal = this.o.storage?.noteFailure(fault)
            ? this.o.storage.refusal()
            : storeError('unavailable', 'The write could not be stored.');
          this.post({ t: 'storage-fault', error: carryError(fault) });
          for (const { outcome, p } of waiting)
            p?.reject(outcome.ok ? refusal : arrivedError(outcome.error));
        },
      ),
    );
  }

  private take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.closed) this.worker.unref();
    return p;
  }

  /** A batch's `within`, run here while the writer waits with its transaction open. */
  private runWithin(call: WithinCall): void {
    const within = this.pending.get(call.id)?.within;
    let answer: WithinAnswer;
    try {
      if (within === undefined) throw new Error('The batch has no work to do inside it.');
      answer = { seq: call.seq, ok: true, rows: this.o.collectWithin(() => within(call.writes)) };
    } catch (e) {
      answer = { seq: call.seq, ok: false, error: carryError(e) };
    }
    this.withinPort.postMessage(answer);
    Atomics.add(this.withinSignal, 0, 1);
    Atomics.notify(this.withinSignal, 0);
  }

  private unavailable() {
    return storeError('unavailable', 'The store cannot write now; try again later.');
  }

  private fail(e: Error): void {
    if (this.failed) return;
    this.failed = e;
    this.o.log.error(`The writer thread failed: ${e.message}`);
    // Nothing more can be stored by this process: the health check says so, and every write is
    // refused at the door, until a restart brings a new writer.
    this.o.storage?.heardFromWriter(
      {
        kind: 'unwritable',
        message: WRITER_STOPPED_MESSAGE,
        since: Date.now(),
        restartNeeded: true,
      },
      () => {},
    );
    this.outgoing = [];
    // Whatever was handed in and not reported is not known to be stored.
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(this.unavailable());
    }
  }
}
