// Checkpoints on a thread of their own. Copying the write-ahead log into the database file and
// syncing it can take many milliseconds; on the connection that commits it would hold up every
// request. Here a second connection, on a worker thread, does it whenever the log has grown.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log';

// Plain JavaScript evaluated in the thread, so it runs alike under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    // PASSIVE never waits for the writer: it copies what it can and leaves the rest for later.
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ done: true, log: row.log, checkpointed: row.checkpointed });
  } catch (e) {
    parentPort.postMessage({ done: true, error: String((e && e.message) || e) });
  }
});
`;

export interface CheckpointerOptions {
  /** The database file. */
  file: string;
  log: Logger;
}

export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private again = false;
  private closing: Promise<void> | null = null;
  /** Who waits for the end of a checkpoint begun after they asked. */
  private waitingNext: (() => void)[] = [];
  private waitingThis: (() => void)[] = [];

  constructor(private readonly o: CheckpointerOptions) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file: o.file },
    });
    // It must never keep the process alive on its own.
    this.worker.unref();
    this.worker.on('message', (m: { done?: boolean; error?: string }) => {
      if (!m.done) return;
      if (m.error) this.o.log.warn(`Checkpoint failed: ${m.error}`);
      this.running = false;
      for (const done of this.waitingThis.splice(0)) done();
      if (this.again) this.request();
    });
    this.worker.on('error', (e) => this.o.log.error(`Checkpoint thread failed: ${e.message}`));
  }

  /** Asks for a checkpoint; one asked for while one runs follows it. */
  request(): void {
    if (this.closing) {
      for (const done of this.waitingNext.splice(0)) done();
      return;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    this.again = false;
    this.running = true;
    this.waitingThis.push(...this.waitingNext.splice(0));
    this.worker.postMessage('checkpoint');
  }

  /** A checkpoint begun after this call, and a promise of its end. */
  checkpointNow(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waitingNext.push(resolve);
      this.request();
    });
  }

  /** Closes the thread's connection, so the server's own closes last and tidies the log away. */
  close(): Promise<void> {
    for (const done of this.waitingNext.splice(0)) done();
    this.closing ??= new Promise<void>((resolve) => {
      const finish = () => {
        for (const done of this.waitingThis.splice(0)) done();
        void this.worker.terminate().then(() => resolve());
      };
      this.worker.on('message', (m: { closed?: boolean }) => {
        if (m.closed) finish();
      });
      this.worker.on('error', finish);
      this.worker.postMessage('close');
    });
    return this.closing;
  }
}
