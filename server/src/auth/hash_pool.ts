// Password hashing on threads of its own. scrypt on libuv's small shared pool would queue file
// reads behind it, so a burst of sign-ups could stall every page and every other sign-in.
import { Worker } from 'node:worker_threads';
import { ApiError, authError } from '../errors';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  keyLength: number;
}

/**
 * New hashes (sign-up, password changes) may hold only part of the threads, so a flood of
 * them never takes every thread away from verifications (sign-in, re-authentication).
 */
export type HashLane = 'new-hash' | 'verification';

export interface HashPoolOptions {
  size: number;
  /** Jobs that may wait in each lane; past it a call is refused at once. */
  queueLength: number;
  /** Jobs, running and waiting, of one client address. */
  jobsPerClient: number;
}

export interface HashPoolState {
  workers: number;
  running: number;
  runningNewHashes: number;
  waiting: Record<HashLane, number>;
}

interface Task {
  seq: number;
  job: ScryptJob;
  lane: HashLane;
  client: string | undefined;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

type WorkerAnswer = { seq: number; key: Uint8Array } | { seq: number; error: string };

// Plain JavaScript evaluated in the thread, so it runs alike under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    // scrypt needs 128 * N * r * p bytes; Node's default ceiling (32 MiB) is below OWASP's cost.
    const maxmem = 256 * m.n * m.r * m.p;
    const key = crypto.scryptSync(m.password, m.salt, m.keyLength, { N: m.n, r: m.r, p: m.p, maxmem });
    parentPort.postMessage({ seq: m.seq, key });
  } catch (e) {
    parentPort.postMessage({ seq: m.seq, error: String((e && e.message) || e) });
  }
});
`;

function busy(): ApiError {
  return authError(
    'too-many-requests',
    'The server is busy checking passwords. Try again in a moment.',
  );
}

function busyClient(): ApiError {
  return authError(
    'too-many-requests',
    'Too many password checks from your network at once. Try again in a moment.',
  );
}

function closedError(): ApiError {
  return new ApiError('auth', 'unavailable', 'The server is shutting down.', 503);
}

export class HashPool {
  /** How many threads new hashes may hold at once. */
  readonly newHashShare: number;
  private readonly slots: Slot[] = [];
  private readonly waiting: Record<HashLane, Task[]> = { 'new-hash': [], verification: [] };
  private readonly jobsOf = new Map<string, number>();
  private runningNewHashes = 0;
  private seq = 0;
  private closed = false;

  constructor(private readonly o: HashPoolOptions) {
    if (!Number.isInteger(o.size) || o.size < 1) throw new Error('A hash pool needs a thread.');
    this.newHashShare = Math.ceil(o.size / 2);
  }

  /** The derived key; fails at once with too-many-requests when the lane or the client is full. */
  run(job: ScryptJob, lane: HashLane, client?: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(closedError());
    if (client !== undefined && (this.jobsOf.get(client) ?? 0) >= this.o.jobsPerClient) {
      return Promise.reject(busyClient());
    }
    // A lane with jobs waiting has no thread for another one: it would wait too.
    if (this.waiting[lane].length >= this.o.queueLength) return Promise.reject(busy());
    return new Promise<Buffer>((resolve, reject) => {
      const task: Task = { seq: ++this.seq, job, lane, client, resolve, reject };
      if (client !== undefined) this.jobsOf.set(client, (this.jobsOf.get(client) ?? 0) + 1);
      this.waiting[lane].push(task);
      this.pump();
    });
  }

  state(): HashPoolState {
    return {
      workers: this.slots.length,
      running: this.slots.filter((s) => s.task !== null).length,
      runningNewHashes: this.runningNewHashes,
      waiting: {
        'new-hash': this.waiting['new-hash'].length,
        verification: this.waiting.verification.length,
      },
    };
  }

  /** Refuses what still waits and stops the threads; jobs running are refused too. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const lane of ['new-hash', 'verification'] as const) {
      for (const task of this.waiting[lane].splice(0)) this.finish(task, closedError());
    }
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (!this.closed) {
      const task = this.nextTask();
      if (!task) return;
      const slot = this.freeSlot();
      if (!slot) return;
      this.waiting[task.lane].shift();
      if (task.lane === 'new-hash') this.runningNewHashes++;
      slot.task = task;
      // A thread at work keeps the process alive until its answer is in; an idle one never does.
      slot.worker.ref();
      const { password, salt, n, r, p, keyLength } = task.job;
      slot.worker.postMessage({ seq: task.seq, password, salt, n, r, p, keyLength });
    }
  }

  /** The oldest job that may start: verifications always, new hashes within their share. */
  private nextTask(): Task | undefined {
    const verification = this.waiting.verification[0];
    const newHash =
      this.runningNewHashes < this.newHashShare ? this.waiting['new-hash'][0] : undefined;
    if (verification && newHash) return verification.seq < newHash.seq ? verification : newHash;
    return verification ?? newHash;
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => s.task === null);
    if (idle) return idle;
    if (this.slots.length >= this.o.size) return undefined;
    return this.spawn();
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, task: null };
    this.slots.push(slot);
    worker.on('message', (answer: WorkerAnswer) => {
      const task = slot.task;
      if (!task || task.seq !== answer.seq) return;
      this.release(slot);
      if ('key' in answer) {
        this.finish(task, Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      } else {
        this.finish(task, new Error(`Password hashing failed: ${answer.error}`));
      }
      this.pump();
    });
    // An uncaught failure in the thread is reported here, then the thread exits.
    let failure = 'it stopped';
    worker.on('error', (e) => (failure = e.message));
    worker.on('exit', () => {
      const task = slot.task;
      this.slots.splice(this.slots.indexOf(slot), 1);
      if (task) {
        this.release(slot);
        this.finish(
          task,
          this.closed ? closedError() : new Error(`A password thread failed: ${failure}`),
        );
      }
      this.pump();
    });
    return slot;
  }

  private release(slot: Slot): void {
    if (slot.task?.lane === 'new-hash') this.runningNewHashes--;
    slot.task = null;
    slot.worker.unref();
  }

  private finish(task: Task, outcome: Buffer | Error): void {
    if (task.client !== undefined) {
      const left = (this.jobsOf.get(task.client) ?? 1) - 1;
      if (left > 0) this.jobsOf.set(task.client, left);
      else this.jobsOf.delete(task.client);
    }
    if (outcome instanceof Error) task.reject(outcome);
    else task.resolve(outcome);
  }
}
