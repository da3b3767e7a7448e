// Load generators and listeners run in child processes, so the server's event loop measures
// only the server's own work and not the thousand clients hammering it.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');

/** Milliseconds on a clock that is comparable between processes of one machine. */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

interface Tagged {
  t: string;
}

export class Child<In extends Tagged, Out extends Tagged> {
  private readonly proc: ChildProcess;
  private readonly inbox: Out[] = [];
  private readonly waiters: { t: string; resolve: (m: Out) => void; reject: (e: Error) => void }[] =
    [];
  private exited: Error | null = null;

  constructor(readonly name: string) {
    this.proc = fork(path.join(benchDir, `${name}.ts`), [], {
      cwd: repoRoot,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (m) => this.deliver(m as Out));
    this.proc.on('exit', (code, signal) => {
      this.exited = new Error(`${name} ended early (${signal ?? `exit ${code}`})`);
      for (const w of this.waiters.splice(0)) w.reject(this.exited);
    });
  }

  send(msg: In): void {
    this.proc.send(msg);
  }

  /** The next message of kind t, from the inbox or as it arrives. */
  next<T extends Out['t']>(t: T, timeoutMs: number): Promise<Extract<Out, { t: T }>> {
    const i = this.inbox.findIndex((m) => m.t === t);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0] as Extract<Out, { t: T }>);
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => {
      const waiter = {
        t,
        resolve: (m: Out) => {
          clearTimeout(timer);
          resolve(m as Extract<Out, { t: T }>);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(new Error(`${this.name} sent no "${t}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Waits for a message of kind t, but gives up quietly: null on timeout. */
  async maybeNext<T extends Out['t']>(
    t: T,
    timeoutMs: number,
  ): Promise<Extract<Out, { t: T }> | null> {
    try {
      return await this.next(t, timeoutMs);
    } catch (e) {
      if (this.exited) throw e;
      return null;
    }
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    this.proc.kill();
    await ended;
  }

  private deliver(m: Out): void {
    const i = this.waiters.findIndex((w) => w.t === m.t);
    const [waiter] = i >= 0 ? this.waiters.splice(i, 1) : [];
    if (waiter) waiter.resolve(m);
    else this.inbox.push(m);
  }
}

/** The child's side: typed messages to and from the parent. */
export function parentChannel<In extends Tagged, Out extends Tagged>(
  onMessage: (m: In) => void | Promise<void>,
): (m: Out) => void {
  if (!process.send) throw new Error('This module runs as a child of the benchmark.');
  process.on('message', (m) => {
    Promise.resolve(onMessage(m as In)).catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  });
  // The parent going away ends the child too, so no stray load generator outlives a run.
  process.on('disconnect', () => process.exit(0));
  return (m) => process.send?.(m);
}
